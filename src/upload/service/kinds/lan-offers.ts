// The nodes on the local network that the set-up offers: every local node in the stored node list
// (found by an earlier discovery), and every node that discovery resolves while the set-up is open.
// The discovery's own module rather than the registry's index, which would bring the measurement
// code into the upload screen's file.
import { nodeEvents, nodeListSource } from '../../../gateways/registry/discovery';
import type { DiscoveryResult } from '../../../platform/discovery';
import { KUBO_RPC_PORT } from '../address';
import type { OfferSource, ServiceOffer } from '../kind';

/** The host a discovered IPv4 address is offered under ("localhost" stays as the list has it). */
const hostOf = (address: string) => (address === '127.0.0.1' ? 'localhost' : address.trim());

/**
 * The offers: discovery announces a node's host, not its RPC port, so each is offered at the RPC's
 * usual port, and the set-up lets the person change it.
 */
export function localNodeOffers(): OfferSource {
  const resolved: ServiceOffer[] = [];
  const listeners = new Set<() => void>();
  let current: readonly ServiceOffer[] = [];

  const offerOf = (host: string, found: string): ServiceOffer => ({
    label: `${host} (${found})`,
    address: `${host}:${KUBO_RPC_PORT}`,
  });
  const compute = () => {
    const listed = nodeListSource()
      .get()
      .filter((node) => !node.remote)
      .map((node) => offerOf(node.host, 'found on this network'));
    const seen = new Set<string>();
    const next = [...resolved, ...listed].filter(
      (offer) => !seen.has(offer.address) && seen.add(offer.address),
    );
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  const onResolved = (result: DiscoveryResult) => {
    const name = typeof result.service?.name === 'string' ? result.service.name : '';
    for (const address of result.service?.ipv4Addresses ?? []) {
      if (typeof address !== 'string' || !address.trim()) continue;
      resolved.push(
        offerOf(hostOf(address), name ? `“${name}”, found on this network` : 'found on this network'),
      );
    }
    compute();
  };

  compute();
  const offList = nodeListSource().subscribe(compute);
  let offEvents = () => {};
  try {
    offEvents = nodeEvents().on('resolved', onResolved);
  } catch {
    // Before start-up's discovery (tests of other screens): the stored list alone.
  }
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      offList();
      offEvents();
      listeners.clear();
    },
  };
}
