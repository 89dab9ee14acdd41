import type { ShareSheet } from './types';

/** The native shell's share sheet; the plugin loads on the first use. */
export const nativeShareSheet: ShareSheet = {
  async available() {
    const { Share } = await import('@capacitor/share');
    return (await Share.canShare()).value;
  },
  async shareUrl(url) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ url });
    } catch (error) {
      // The plugin rejects when the user dismisses the sheet.
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
    }
  },
};
