import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { settingsKey, usePersisted } from '../state';
import { browserUrlFor, type LinkGateway, linkGatewayFor } from './links';
import { nodeListSource } from './registry/discovery';

/**
 * The gateway of the app's links now: the `node` setting, the node it names (known from the
 * registry's list), and whether "auto" stands in for it while it is down. Redraws only when that
 * changes, not on every measurement.
 */
export function useLinkGateway(): LinkGateway {
  const [{ node }] = usePersisted(settingsKey);
  const source = nodeListSource();
  // A text snapshot, so that a new measurement that leaves the gateway as it was draws nothing.
  const key = useSyncExternalStore(source.subscribe, () =>
    JSON.stringify(linkGatewayFor(node, source.get())),
  );
  return useMemo(() => JSON.parse(key) as LinkGateway, [key]);
}

/**
 * The one way screens get a gateway link: a function from an IPFS address (an `ipfs://` or `ipns://`
 * URL, a CID, ...) to its link through the current choice of gateway, which never fails. Every link,
 * QR code and shared URL of a screen comes from it, so they all follow a new choice, and the stand-in
 * of "auto" while the chosen node is down, at once.
 */
export function useGatewayLink(): (address: string) => string {
  const { gateway } = useLinkGateway();
  return useCallback((address: string) => browserUrlFor(address, gateway), [gateway]);
}
