// A picked folder travels to the packer as one File: its files' bytes end to end, with a table of
// where each lies and under which path. Everything that carries, slices or measures an upload's file
// then works unchanged for a folder, and the packer cuts each file's bytes on their own.
// Kept free of imports: the share page makes folders before the upload code is loaded.

/** One file of a folder: its path from the folder's parent ("photos/2024/a.jpg"), and its bytes. */
export interface FolderEntry {
  readonly path: string;
  /** Where the file's bytes begin in the folder's File. */
  readonly start: number;
  /** Where they end (exclusive). */
  readonly end: number;
}

/**
 * A folder to upload as one directory. Its bytes are its files' bytes one after another (nothing
 * between them, so `size` is the bytes of every file), and `entries` says where each file lies.
 */
export class PickedFolder extends File {
  /** Every file in the order given, each under a path that begins with the folder's name. */
  readonly entries: readonly FolderEntry[];

  constructor(name: string, files: readonly { path: string; file: Blob }[]) {
    super(
      files.map((f) => f.file),
      name,
    );
    let at = 0;
    this.entries = files.map(({ path, file }) => {
      const entry = { path, start: at, end: at + file.size };
      at += file.size;
      return entry;
    });
  }
}

/** The folder's entries when `file` is a folder; nothing for a plain file. */
export function folderEntriesOf(file: Blob): readonly FolderEntry[] | undefined {
  return file instanceof PickedFolder ? file.entries : undefined;
}

/**
 * The folder that a folder pick (`<input webkitdirectory>`) gives: named after the first part of its
 * files' relative paths, each file under its relative path. Nothing when the pick holds no file: the
 * browser lists files only, so a folder with nothing but empty folders in it gives none.
 */
export function pickedFolder(files: readonly File[]): PickedFolder | undefined {
  const withPaths = files.map((file) => ({ path: file.webkitRelativePath || file.name, file }));
  if (withPaths.length === 0) return undefined;
  const first = withPaths[0].path;
  const name = first.includes('/') ? first.slice(0, first.indexOf('/')) : first;
  return new PickedFolder(name, withPaths);
}
