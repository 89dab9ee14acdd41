// The rule for a file's name inside its wrapping directory, shared by the packers and the history.
// Kept free of imports: the share page's queue reads it before the upload code is loaded.

/** Whether `name` can be a directory entry: anything but "", "." and "..". */
export function usableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..';
}

/**
 * The name a wrapped file is stored under: its own when usable, else the text of its CID, which is
 * what Kubo names a nameless file that it wraps.
 */
export function entryNameOf(name: string, fileCid: { toString(): string }): string {
  return usableName(name) ? name : fileCid.toString();
}
