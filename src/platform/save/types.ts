/** Writes a stream of bytes to a file the user keeps. */
export interface FileSaver {
  /**
   * Saves `body` under `name`, writing each chunk as it comes so that memory stays flat where the
   * platform allows it. Resolves with where the file went (a name or path); rejects with
   * `SaveCancelledError` when the user closes the save dialog, or with the write's failure.
   */
  save(name: string, type: string, body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<string>;
}

/** The user closed the save dialog. */
export class SaveCancelledError extends Error {
  override name = 'SaveCancelledError';
}
