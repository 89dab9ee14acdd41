import type { ExternalBrowser } from './types';

/** The system browser, through the shell's browser plugin (loaded on the first use). */
export const nativeBrowser: ExternalBrowser = {
  async open(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};
