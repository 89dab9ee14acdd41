import {
  type DiscoveryBrowser,
  discoveryBrowser,
  IPFS_DISCOVERY,
  UnavailableError,
} from '../../platform/discovery';
import type { NetworkStatus } from '../../platform/network';
import type { Handle, PersistedStore } from '../../state';
import type { GatewayNode } from '../node';
import { defaultNodes, nodesKey } from './defaults';
import { createNodeEvents, type NodeEvents } from './events';
import { createNodeRegistry, type MeasureNodes, type NodeRegistry, type Timers } from './registry';

/** What `startDiscovery` set up for the run. */
export interface Discovery {
  /** The one handle on "ipfs-nodes" in the run storage. */
  nodes: Handle<GatewayNode[]>;
  /** The app-wide channel of discovery results. */
  events: NodeEvents;
  /** The registry every `NodeWatch` comes from. */
  registry: NodeRegistry;
  /** Settles when the browse has started or has failed to; it never rejects. */
  browsing: Promise<void>;
  /** The stored list as a source for hooks. */
  source: NodeListSource;
}

let current: Discovery | undefined;

// The measurer (CID, hashes, the UnixFS reader) loads with the first measurement, not with the first
// screen.
const measureLater: MeasureNodes = (nodes, onResult) =>
  import('./measure').then((m) => m.measureNodes(nodes, onResult));

/**
 * Runs once at start-up, before the first screen: opens the node list, creates the channel of node events and starts
 * the DNS-SD browse for "_ipfs-discovery._udp." in "local.", relaying every result on the channel
 * under its action's name for the rest of the run. When the browse cannot start (always on the web),
 * no events come and the registry works with the built-in nodes alone; nothing is shown.
 * Tests and the browser-test build pass their own browser and measurement.
 */
export function startDiscovery(deps: {
  store: PersistedStore;
  browser?: DiscoveryBrowser;
  measure?: MeasureNodes;
  timers?: Timers;
  log?: (message: string, ...values: unknown[]) => void;
  network?: NetworkStatus;
}): Discovery {
  const nodes = deps.store.open(nodesKey());
  const events = createNodeEvents();
  const registry = createNodeRegistry({
    nodes,
    events,
    measure: deps.measure ?? measureLater,
    timers: deps.timers,
    log: deps.log,
    network: deps.network,
  });
  const browser = deps.browser ?? discoveryBrowser();
  const browsing = browser
    .browse(IPFS_DISCOVERY, (result) => events.emit(result.action, result))
    .catch((error) => {
      if (!(error instanceof UnavailableError)) {
        console.warn('Orvel discovery: local nodes will not be found this run:', error);
      }
    });
  const source: NodeListSource = {
    get: () => nodes.get(),
    subscribe: (listener) => nodes.subscribe(() => listener()),
  };
  current = { nodes, events, registry, browsing, source };
  return current;
}

function started(): Discovery {
  if (!current) throw new Error('The node registry is used before start-up ran startDiscovery.');
  return current;
}

/** The registry of the run, from which each screen's `NodeWatch` comes. */
export function nodeRegistry(): NodeRegistry {
  return started().registry;
}

/** Where the stored node list is read and followed. */
export interface NodeListSource {
  get(): GatewayNode[];
  /** Calls `listener` after every change of the list; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const beforeStart: NodeListSource = { get: () => defaultNodes(), subscribe: () => () => undefined };

/**
 * The stored node list of the run (every node with what its last measurement found) as a stable
 * source to follow; before start-up has run, the built-in list, which does not change.
 */
export function nodeListSource(): NodeListSource {
  return current?.source ?? beforeStart;
}

/** The stored node list now; the built-in list before start-up has run. */
export function storedNodes(): GatewayNode[] {
  return nodeListSource().get();
}
