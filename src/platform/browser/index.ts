import { isNative } from '../native';
import { nativeBrowser } from './native';
import type { ExternalBrowser } from './types';
import { webBrowser } from './web';

export type { ExternalBrowser } from './types';

/**
 * The platform's browser for web addresses. Anything but an http(s) URL is refused, whatever the
 * platform would make of it.
 */
export const externalBrowser: ExternalBrowser = {
  open: (url) => {
    if (!/^https?:\/\//i.test(url))
      return Promise.reject(new Error(`Orvel only opens web addresses, not ${url.slice(0, 16)}…`));
    return (isNative() ? nativeBrowser : webBrowser).open(url);
  },
};
