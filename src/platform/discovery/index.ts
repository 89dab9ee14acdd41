import { isNative } from '../native';
import type { DiscoveryBrowser } from './types';
import { webDiscoveryBrowser } from './web';

export type {
  BrowseRequest,
  DiscoveredService,
  DiscoveryAction,
  DiscoveryBrowser,
  DiscoveryResult,
} from './types';
export { UnavailableError } from './types';

/** The DNS-SD service that IPFS nodes on the local network announce. */
export const IPFS_DISCOVERY = { type: '_ipfs-discovery._udp.', domain: 'local.' } as const;

// The shell's browser, loaded with its first browse: the web app's first screen does not carry it.
const lazyNativeBrowser: DiscoveryBrowser = {
  browse: async (request, onResult) =>
    (await import('./native')).nativeDiscoveryBrowser.browse(request, onResult),
};

/** The platform's DNS-SD browser: the plugin inside the native shell; on the web, one that cannot start. */
export function discoveryBrowser(): DiscoveryBrowser {
  return isNative() ? lazyNativeBrowser : webDiscoveryBrowser;
}
