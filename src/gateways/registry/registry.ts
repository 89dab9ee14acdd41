import { type NetworkStatus, networkStatus } from '../../platform/network';
import type { Handle } from '../../state';
import type { GatewayNode } from '../node';
import { defaultNodes } from './defaults';
import type { NodeEvents } from './events';
import { foundHosts, foundNode, goneHosts } from './found';
import { withHot, withMeasured } from './merge';
import { orderNodes } from './order';
import { createReachTracker, type GatewayReach } from './reach';

/**
 * Measures a whole node list: delivers, later, the same nodes in the same order with `healthy`,
 * `blocks`, `speed`, `hot` and `reason` filled in, none dropped and none added. It may reject; then
 * nothing more is stored. `onResult`, when given, gets each node that served the verified block
 * (with its index in `nodes`) as soon as its own probe ends, before the round delivers.
 */
export type MeasureNodes = (
  nodes: GatewayNode[],
  onResult?: (node: GatewayNode, index: number) => void,
) => Promise<GatewayNode[]>;

/** The repeating timer a watch measures on. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** What the registry needs. */
export interface NodeRegistryDeps {
  /** The one handle on "ipfs-nodes", shared by every watch. */
  nodes: Handle<GatewayNode[]>;
  /** Where discovery results arrive, under "resolved" and "removed". */
  events: NodeEvents;
  measure: MeasureNodes;
  /** The node `nodes` falls back to when none is healthy. @default the first entry of `defaultNodes()` */
  fallback?: () => GatewayNode;
  /**
   * The configured gateways (the built-in list or the configuration file's): discovery adds nodes
   * beside them and never replaces or takes out one of them. @default `defaultNodes()`
   */
  configured?: () => readonly GatewayNode[];
  /** @default the global `setInterval` / `clearInterval` */
  timers?: Timers;
  /** The info log. @default console.info */
  log?: (message: string, ...values: unknown[]) => void;
  /** @default 5000 */
  intervalMs?: number;
  /** The device's network status: its return starts a round at once. @default `networkStatus()` */
  network?: NetworkStatus;
}

/** What one screen holds while it shows gateways. */
export interface NodeWatch {
  /** The ordered healthy nodes (see `orderNodes`); never empty. Available from the watch's start. */
  readonly nodes: GatewayNode[];
  /** Calls `listener` with each new `nodes`; only when it differs from the last one. Returns the unsubscribe. */
  subscribe(listener: (nodes: GatewayNode[]) => void): () => void;
  /**
   * Calls `listener` each time one of this watch's rounds has been stored whole (every node's verdict,
   * not only the early arrivals). Returns the unsubscribe.
   */
  onRound(listener: () => void): () => void;
  /** Stops the timer and the event handlers. Measurements still running are then not stored. */
  stop(): void;
}

/** The node list of the run, measured and kept current by the watches that screens hold. */
export interface NodeRegistry {
  /** `orderNodes` of the stored list now. */
  nodes(): GatewayNode[];
  /** Starts a watch: a measurement now and every 5000 ms, and the two discovery handlers. */
  watch(): NodeWatch;
  /** Whether the gateways can be reached at all (see `GatewayReach`). */
  reach(): GatewayReach;
  /** Calls `listener` with each new reach. Returns the unsubscribe. */
  onReach(listener: (reach: GatewayReach) => void): () => void;
}

/** Whole milliseconds between two measurements of a watch. */
export const MEASURE_INTERVAL_MS = 5000;

const sameNodes = (a: readonly GatewayNode[], b: readonly GatewayNode[]) =>
  a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/**
 * A registry over one stored list.
 *
 * Combining a delivered measurement with the list of that moment: results are merged by host into the
 * list as it is when they arrive, never written over it. A node taken out while the measurement ran
 * stays out, and a node merged in meanwhile stays in, unmeasured until a later round. Measurements
 * overlap, so each host remembers the start of the newest measurement applied to it, and an older one
 * that delivers late leaves that host's fields alone. New local nodes go in front only when their
 * measurement delivers, and not at all when their host was taken out after it started.
 *
 * A host that is listed but not healthy counts as new when it is resolved again. It then goes in front
 * and its later entries are dropped: they are shadowed by the new one, so `nodes` does not change, and
 * the list no longer grows by one entry per announcement of an unhealthy node.
 *
 * A departing service at "127.0.0.1" also takes out "localhost": that node exists only because the
 * service was resolved there, and leaving it would keep a gone node in the list (and measured every
 * round) for the rest of the run.
 *
 * Discovery never touches a configured entry (see `configured`): a discovered node goes in under a
 * host of its own beside it (see `foundHosts`), and a departing service takes out discovered
 * nodes only. A configured `localhost` path gateway thus keeps working where `*.localhost`, which a
 * discovered Kubo's subdomain links need, does not resolve.
 *
 * The reach (see `GatewayReach`) follows every watch's rounds: a round that delivers, or an early
 * arrival, means reached; one that rejects with `GatewaysUnreachableError` means offline, and stores
 * nothing. When the device reports its network back, every live watch measures at once.
 */
export function createNodeRegistry(deps: NodeRegistryDeps): NodeRegistry {
  const { nodes: handle, events, measure } = deps;
  const fallback = deps.fallback ?? (() => defaultNodes()[0]);
  const configuredHosts = () => new Set((deps.configured ?? defaultNodes)().map((node) => node.host));
  const timers: Timers = deps.timers ?? {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  };
  const log = deps.log ?? ((message, ...values) => console.info(message, ...values));
  const intervalMs = deps.intervalMs ?? MEASURE_INTERVAL_MS;

  // The live watches' measurements, started at once when the device's network comes back.
  const liveRounds = new Set<() => void>();
  const reach = createReachTracker(deps.network ?? networkStatus(), () => {
    for (const round of [...liveRounds]) round();
  });

  // One counter orders measurement starts and removals, across every watch.
  let tick = 0;
  const measuredAt = new Map<string, number>();
  const removedAt = new Map<string, number>();

  function combine(
    current: GatewayNode[],
    result: GatewayNode[],
    startedAt: number,
    added: GatewayNode[],
  ): GatewayNode[] {
    const measured = new Map<string, GatewayNode>();
    for (const node of result) if (!measured.has(node.host)) measured.set(node.host, node);
    const fresh = new Set<string>();
    for (const host of measured.keys()) if (startedAt > (measuredAt.get(host) ?? 0)) fresh.add(host);

    const front = added
      .filter((node) => (removedAt.get(node.host) ?? 0) < startedAt)
      .map((node) => {
        const own = measured.get(node.host);
        const listed = current.find((n) => n.host === node.host);
        const source = fresh.has(node.host) ? own : (listed ?? own);
        return source ? withMeasured(node, source) : node;
      });
    const inFront = new Set(front.map((node) => node.host));
    const rest = current
      .filter((node) => !inFront.has(node.host))
      .map((node) => {
        const own = measured.get(node.host);
        return own && fresh.has(node.host) ? withMeasured(node, own) : node;
      });
    for (const host of fresh) measuredAt.set(host, startedAt);
    return withHot([...front, ...rest]);
  }

  // The order last shown, so that every watch orders a new list from the same places.
  let shownFor: readonly GatewayNode[] | undefined;
  let shown: GatewayNode[] = [];
  function ordered(list: readonly GatewayNode[]): GatewayNode[] {
    if (list === shownFor) return shown;
    const previous = shown.length === 1 && shown[0].healthy !== true ? [] : shown.map((node) => node.host);
    shown = orderNodes(list, fallback(), previous);
    shownFor = list;
    return shown;
  }

  return {
    nodes: () => ordered(handle.get()),
    reach: () => reach.current(),
    onReach: (listener) => reach.subscribe(listener),

    watch() {
      let stopped = false;
      let current = ordered(handle.get());
      const listeners = new Set<(nodes: GatewayNode[]) => void>();
      const roundListeners = new Set<() => void>();

      const unsubscribeStore = handle.subscribe((list) => {
        const next = ordered(list);
        if (sameNodes(next, current)) return;
        current = next;
        for (const listener of [...listeners]) listener(next);
      });

      function run(list: GatewayNode[], added: GatewayNode[] = []): void {
        tick += 1;
        const startedAt = tick;
        const told = reach.round();
        // Each node that served the verified block is stored as soon as its probe ends, so a slow or
        // hanging gateway keeps no one else waiting; the round's end stores the rest.
        const arrived = (node: GatewayNode) => {
          if (stopped) return;
          told.reached();
          const own = added.filter((n) => n.host === node.host);
          handle.update((now) => combine(now, [node], startedAt, own)).catch(() => undefined);
        };
        measure(list, arrived).then(
          (result) => {
            if (stopped) return;
            told.reached();
            handle
              .update((now) => combine(now, result, startedAt, added))
              .then(() => {
                if (stopped) return;
                for (const listener of [...roundListeners]) listener();
              })
              .catch(() => undefined);
          },
          // A failed round stores nothing; the next tick measures again.
          (error: unknown) => {
            if (!stopped && (error as Error | undefined)?.name === 'GatewaysUnreachableError') {
              told.unreachable(new Set(list.map((node) => node.host)).size);
            }
          },
        );
      }

      const offResolved = events.on('resolved', (result) => {
        const list = handle.get();
        const healthy = new Set(list.filter((n) => n.healthy === true).map((n) => n.host));
        const fresh = foundHosts(result, configuredHosts()).filter((host) => !healthy.has(host));
        if (fresh.length === 0) return;
        log('Found new local node:', fresh, result.service);
        const added = fresh.map(foundNode);
        const freshHosts = new Set(fresh);
        run([...added, ...list.filter((n) => !freshHosts.has(n.host))], added);
      });

      const offRemoved = events.on('removed', (result) => {
        const gone = goneHosts(result, configuredHosts());
        if (gone.size === 0) return;
        tick += 1;
        for (const host of gone) removedAt.set(host, tick);
        handle.update((list) => list.filter((n) => !gone.has(n.host))).catch(() => undefined);
      });

      const round = () => run(handle.get());
      liveRounds.add(round);
      round();
      const timer = timers.setInterval(round, intervalMs);

      return {
        get nodes() {
          return current;
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
        onRound(listener) {
          roundListeners.add(listener);
          return () => {
            roundListeners.delete(listener);
          };
        },
        stop() {
          if (stopped) return;
          stopped = true;
          liveRounds.delete(round);
          timers.clearInterval(timer);
          offResolved();
          offRemoved();
          unsubscribeStore();
          listeners.clear();
          roundListeners.clear();
        },
      };
    },
  };
}
