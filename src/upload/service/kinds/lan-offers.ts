// The nodes on the local network that the set-up offers: every local node of the node list, which
// discovery fills (nodes found earlier in the run, and, through the watch the set-up holds, those
// found while it is open).
// The discovery's own module rather than the registry's index, which would bring the measurement
// code into the upload screen's file.
import { nodeListSource, nodeRegistry } from '../../../gateways/registry/discovery';
import { KUBO_RPC_PORT } from '../address';
import type { OfferSource, ServiceOffer } from '../kind';

/**
 * The offers. Discovery announces a node's host, not its RPC port, so each is offered at the RPC's
 * usual port, and the set-up lets the person change it.
 */
export function localNodeOffers(): OfferSource {
  const listeners = new Set<() => void>();
  let current: readonly ServiceOffer[] = [];

  const compute = () => {
    const seen = new Set<string>();
    const next = nodeListSource()
      .get()
      .filter((node) => !node.remote && !seen.has(node.host) && seen.add(node.host))
      .map((node) => ({
        label: `${node.host}, found on this network`,
        address: `${node.host}:${KUBO_RPC_PORT}`,
      }));
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };

  compute();
  const offList = nodeListSource().subscribe(compute);
  // The watch measures what discovery resolves and puts it in the list. Before start-up's discovery
  // (tests of other screens) there is none: the list alone.
  let watch: { stop(): void } | undefined;
  try {
    watch = nodeRegistry().watch();
  } catch {}
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      offList();
      watch?.stop();
      listeners.clear();
    },
  };
}
