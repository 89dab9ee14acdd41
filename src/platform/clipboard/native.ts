import type { Clipboard } from './types';

/** The native shell's clipboard service; the plugin loads on the first copy. */
export const nativeClipboard: Clipboard = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};
