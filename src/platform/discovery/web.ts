import { type DiscoveryBrowser, UnavailableError } from './types';

/** Outside the native shell a page cannot send multicast DNS, so browsing never starts. */
export const webDiscoveryBrowser: DiscoveryBrowser = {
  async browse() {
    throw new UnavailableError(
      'Local-network discovery needs the Orvel app; the web app has no multicast DNS.',
    );
  },
};
