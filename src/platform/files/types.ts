/** The file reader for files shared into Orvel: by location, as a Blob that is read only as it is used. */
export interface SharedFiles {
  /**
   * The file at `location` (as the platform handed it over, unchanged) as a Blob. The bytes stay where
   * the platform keeps them (the browser's storage, the shell's file system) until the packer reads
   * them, so a file of any size costs no memory here. Rejects with `UnreadableFileError`.
   */
  read(location: string): Promise<Blob>;
  /**
   * Removes a shared file that Orvel keeps itself, once it is uploaded, has failed or was discarded.
   * Locations that belong to other apps are left alone; never rejects.
   */
  discard(location: string): Promise<void>;
}

/** A shared file that is not there, or that the platform refused to read. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}
