import type { ExternalBrowser } from './types';

/** A new window of the browser the web app runs in. */
export const webBrowser: ExternalBrowser = {
  async open(url) {
    // noopener and noreferrer: the opened gateway page gets no handle on Orvel's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
