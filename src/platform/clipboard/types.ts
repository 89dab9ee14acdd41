/** The device's clipboard. */
export interface Clipboard {
  /**
   * Puts `text` on the clipboard. The promise settles once the copy is done; it rejects when the
   * platform refused it, with `ClipboardUnavailableError` when there is no clipboard at all.
   */
  writeText(text: string): Promise<void>;
}

/** The platform offers no clipboard that the app can write to (an insecure page, an old browser). */
export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
}
