import { isNative } from '../native';
import { fakeDiscoveryBrowser } from './fake';
import { nativeDiscoveryBrowser } from './native';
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

/**
 * The browser tests' way in: a page where `orvelDiscoveryDouble` is `true` before the app starts (a
 * test's init script sets it) gets the in-memory test double, put in the flag's place, so that the test
 * announces nodes through its `emit`. Nothing in the app sets it.
 */
const DOUBLE = 'orvelDiscoveryDouble';

/** The platform's DNS-SD browser: the plugin inside the native shell; on the web, one that cannot start. */
export function discoveryBrowser(): DiscoveryBrowser {
  if (isNative()) return nativeDiscoveryBrowser;
  const holder = globalThis as { [DOUBLE]?: unknown };
  if (holder[DOUBLE] === true) {
    const double = fakeDiscoveryBrowser();
    holder[DOUBLE] = double;
    return double;
  }
  return webDiscoveryBrowser;
}
