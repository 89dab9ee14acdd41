import type { PersistedStore } from '../state';
import { startDiscovery } from './registry/discovery';

export type { LinkGateway } from './links';
export { resolveGatewayUrl } from './links';
export type { DownReason, GatewayNode } from './node';
export { openInBrowser } from './open';
export { defaultNodes } from './registry/defaults';
export { startDiscovery } from './registry/discovery';
export type { BlockSource } from './registry/sources';
export { useBlockSources, useNodes } from './registry/use-nodes';
export { useGatewayLink, useLinkGateway } from './use-links';

/** The gateway module's start-up hook: opens the node list and starts the search for local nodes. */
export function startGateways(store: PersistedStore): void {
  startDiscovery({ store });
}
