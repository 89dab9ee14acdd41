/** The file reader for files shared into Orvel: by location, as base64 text. */
export interface SharedFiles {
  /**
   * Reads the whole file at `location` (as the platform handed it over, unchanged) and gives its
   * content as base64 text (RFC 4648, standard alphabet). Rejects with `UnreadableFileError`.
   */
  readBase64(location: string): Promise<string>;
  /**
   * Removes a shared file that Orvel keeps itself, once it is uploaded or has failed. Locations that
   * belong to other apps are left alone; never rejects.
   */
  discard(location: string): Promise<void>;
}

/** A shared file that is not there, or that the platform refused to read. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

/** An in-memory reader for tests: `files` maps locations to base64 texts. */
export function memorySharedFiles(initial: Record<string, string> = {}): SharedFiles & {
  files: Map<string, string>;
} {
  const files = new Map(Object.entries(initial));
  return {
    files,
    async readBase64(location) {
      const text = files.get(location);
      if (text === undefined) throw new UnreadableFileError(`The shared file ${location} is not there.`);
      return text;
    },
    async discard(location) {
      files.delete(location);
    },
  };
}
