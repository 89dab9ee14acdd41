import type { PersistedStore } from '../state';
import { type Discovery, startDiscovery } from './registry/discovery';

/**
 * The gateway module's start-up: opens the node list and starts the search for local nodes at once,
 * then, once `afterFirstScreen` settles, loads the full address reader, which links of addresses the
 * app did not make itself need (a gateway URL, a CIDv0). The link builders and the reader's codecs
 * stay out of the first screen, whose own addresses never need them. A reader that fails to load is
 * logged; links keep the quick reading meanwhile.
 */
export function startGateways(deps: {
  store: PersistedStore;
  afterFirstScreen: () => Promise<void>;
}): Discovery {
  const discovery = startDiscovery({ store: deps.store });
  deps
    .afterFirstScreen()
    .then(() => import('./links'))
    .then((links) => links.loadAddressReader())
    .catch((error) => console.warn('Orvel links: the address reader did not load:', error));
  return discovery;
}
