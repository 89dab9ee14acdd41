// Whether the gateways can be reached at all, as the device reports its network and as the rounds
// of measurement find it: the state that screens show as "You appear to be offline".
import type { NetworkStatus } from '../../platform/network';

/**
 * How far the gateways can be reached:
 * - "unknown": no round has ended since start-up, or since the device reported its network back;
 * - "reached": the latest round got an answer from at least one gateway (any answer, even a wrong one);
 * - "offline": the device reports no network ("device"), or every gateway of the latest round failed
 *   before it answered ("unreachable"). Such a round stores nothing, so that the gateways keep what
 *   they last showed instead of being marked down one and all.
 */
export type GatewayReach =
  | { state: 'unknown' }
  | { state: 'reached' }
  | { state: 'offline'; cause: 'device' }
  /** `gateways`: how many gateways the round asked, none of which answered. */
  | { state: 'offline'; cause: 'unreachable'; gateways: number };

/** What one round of measurement tells the tracker. */
export interface ReachRound {
  /** The round got an answer from some gateway (an early arrival counts). */
  reached(): void;
  /** Every one of the `gateways` the round asked failed before it answered. */
  unreachable(gateways: number): void;
}

/** The registry's record of the reach, fed by its rounds and by the device's network status. */
export interface ReachTracker {
  current(): GatewayReach;
  /** Calls `listener` with each new reach; only when it differs from the last one. Returns the unsubscribe. */
  subscribe(listener: (reach: GatewayReach) => void): () => void;
  /**
   * A round starting now. What it finds counts only while the device's network has not changed since:
   * a round asked before the network went away may still deliver after, and says nothing of it then.
   */
  round(): ReachRound;
}

/**
 * A tracker over `network`. `onBack` runs each time the device reports its network back, after the
 * reach has gone to "unknown": the registry measures at once then, rather than at its next tick.
 */
export function createReachTracker(network: NetworkStatus, onBack: () => void): ReachTracker {
  let deviceOnline = network.online();
  // Counts the device's network changes, which end what earlier rounds can tell.
  let epoch = 0;
  // What the latest round found since then: "unknown", "reached", or offline and "unreachable".
  let found: GatewayReach = { state: 'unknown' };
  const listeners = new Set<(reach: GatewayReach) => void>();
  const current = (): GatewayReach =>
    deviceOnline || found.state === 'reached' ? found : { state: 'offline', cause: 'device' };

  let shown = JSON.stringify(current());
  function set(next: GatewayReach, online = deviceOnline): void {
    found = next;
    deviceOnline = online;
    const now = current();
    const text = JSON.stringify(now);
    if (text === shown) return;
    shown = text;
    for (const listener of [...listeners]) listener(now);
  }

  // A change of the network makes the last round's verdict stale either way.
  network.subscribe((online) => {
    epoch += 1;
    set({ state: 'unknown' }, online);
    if (online) onBack();
  });

  return {
    current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    round() {
      const started = epoch;
      const tell = (next: GatewayReach) => started === epoch && set(next);
      return {
        reached: () => tell({ state: 'reached' }),
        unreachable: (gateways) => tell({ state: 'offline', cause: 'unreachable', gateways }),
      };
    },
  };
}
