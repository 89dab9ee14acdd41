import type { ShareSheet } from './types';

/** The browser's share sheet (`navigator.share`), where it has one. */
export const webShareSheet: ShareSheet = {
  async available() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  async shareUrl(url) {
    try {
      await navigator.share({ url });
    } catch (error) {
      if ((error as Error)?.name !== 'AbortError') throw error;
    }
  },
};
