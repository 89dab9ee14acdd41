import { isNative } from '../native';

/** The system share sheet. */
export interface ShareSheet {
  /** Whether the platform offers a share sheet for a URL. */
  available(): Promise<boolean>;
  /** Opens the share sheet with one URL and nothing else; a cancelled share is not an error. */
  shareUrl(url: string): Promise<void>;
}

const webShareSheet: ShareSheet = {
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

const nativeShareSheet: ShareSheet = {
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

let sheet: ShareSheet = isNative() ? nativeShareSheet : webShareSheet;
let hasSheet = false;

/** Finds out once, at start-up, whether a share sheet exists; the answer holds for the whole run. */
export async function detectShareSheet(): Promise<boolean> {
  hasSheet = await sheet.available().catch(() => false);
  return hasSheet;
}

/** The answer of `detectShareSheet`. */
export function shareSheetAvailable(): boolean {
  return hasSheet;
}

/** The share sheet in use. */
export function shareSheet(): ShareSheet {
  return sheet;
}

/** Replaces the share sheet (tests and the browser-test build). */
export function setShareSheet(replacement: ShareSheet, available: boolean): void {
  sheet = replacement;
  hasSheet = available;
}
