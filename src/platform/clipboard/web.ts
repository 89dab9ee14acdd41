import { type Clipboard, ClipboardUnavailableError } from './types';

/** The browser's clipboard, which only secure pages (https, localhost) get. */
export const webClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator === 'undefined' || typeof navigator.clipboard?.writeText !== 'function') {
      throw new ClipboardUnavailableError('This browser gives Orvel no clipboard to write to.');
    }
    await navigator.clipboard.writeText(text);
  },
};
