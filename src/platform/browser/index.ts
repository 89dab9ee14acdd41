import { isNative } from '../native';

/** Opens web addresses outside the app. */
export interface ExternalBrowser {
  /** Opens an http(s) URL in the system browser (native shell) or a new window (web). */
  open(url: string): Promise<void>;
}

const webBrowser: ExternalBrowser = {
  async open(url) {
    // noopener and noreferrer: the opened gateway page gets no handle on Orvel's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

const nativeBrowser: ExternalBrowser = {
  async open(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};

export const externalBrowser: ExternalBrowser = {
  open: (url) => {
    if (!/^https?:\/\//i.test(url))
      return Promise.reject(new Error(`Orvel only opens web addresses, not ${url.slice(0, 16)}…`));
    return (isNative() ? nativeBrowser : webBrowser).open(url);
  },
};
