import type { PersistedStore } from '../state';
import { startDiscovery } from './registry';

export type { IpfsAddress } from './address';
export { parseIpfsAddress } from './address';
export {
  browserUrlFor,
  gatewayForSetting,
  LOCAL_GATEWAY_PORT,
  linkThrough,
  resolveGatewayUrl,
} from './links';
export { openInBrowser } from './open';
export type {
  Discovery,
  MeasureNodes,
  MeasureOptions,
  NodeEvents,
  NodeMeasurer,
  NodeRegistry,
  NodeWatch,
  ProbeOutcome,
  ProbeResult,
} from './registry';
export {
  createMeasurer,
  createNodeRegistry,
  defaultNodes,
  GatewaysUnreachableError,
  MEASURE_INTERVAL_MS,
  measureNodes,
  nodeEvents,
  nodeRegistry,
  nodesKey,
  orderNodes,
  startDiscovery,
  useNodes,
} from './registry';
export type { GatewayNode } from './types';

/** The gateway module's start-up hook: opens the node list and starts the search for local nodes. */
export function startGateways(store: PersistedStore): void {
  startDiscovery({ store });
}
