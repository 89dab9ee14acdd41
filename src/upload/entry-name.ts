// The rule for a file's name inside its wrapping directory, shared by the packers and the history.
// Kept free of imports: the share page's queue reads it before the upload code is loaded.

/**
 * The path that a wrapped file named `name` is stored under, part by part, as `ipfs add
 * --wrap-with-directory` stores a file of that name: a name with "/" is a path, each part a directory
 * around the next and the file last ("x/y.txt" is the directory "x" holding "y.txt"). The path is
 * cleaned as Kubo cleans it: empty and "." parts are dropped and ".." takes away the part before it.
 * Nothing when no reachable path is left: "", ".", "..", "/", or a path that climbs out with "..",
 * names that no link could lead to.
 */
export function storedPath(name: string): string[] | undefined {
  const parts: string[] = [];
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (part !== '..') parts.push(part);
    else if (parts.pop() === undefined) return undefined;
  }
  return parts.length > 0 ? parts : undefined;
}

/**
 * The path, parts joined by "/", that a wrapped file is stored under: its name's when usable, else the
 * text of its CID, which is what Kubo names a nameless file that it wraps.
 */
export function entryNameOf(name: string, fileCid: { toString(): string }): string {
  return (storedPath(name) ?? [fileCid.toString()]).join('/');
}
