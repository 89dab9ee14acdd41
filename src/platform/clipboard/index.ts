import { isNative } from '../native';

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

const webClipboard: Clipboard = {
  async writeText(text) {
    // Only secure pages (https, localhost) get `navigator.clipboard`.
    if (typeof navigator === 'undefined' || typeof navigator.clipboard?.writeText !== 'function') {
      throw new ClipboardUnavailableError('This browser gives Orvel no clipboard to write to.');
    }
    await navigator.clipboard.writeText(text);
  },
};

const nativeClipboard: Clipboard = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

let current: Clipboard = isNative() ? nativeClipboard : webClipboard;

/** The clipboard in use: the native shell's clipboard service inside the shell, the web clipboard outside. */
export function clipboard(): Clipboard {
  return current;
}

/** Replaces the clipboard (tests). */
export function setClipboard(replacement: Clipboard): void {
  current = replacement;
}

/** An in-memory clipboard for tests: keeps every copied text, or refuses while `refusal` is set. */
export function fakeClipboard(): Clipboard & { texts: string[]; refusal?: Error } {
  const fake: Clipboard & { texts: string[]; refusal?: Error } = {
    texts: [],
    async writeText(text) {
      if (fake.refusal) throw fake.refusal;
      fake.texts.push(text);
    },
  };
  return fake;
}
