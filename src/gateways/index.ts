import type { PersistedStore } from '../state';
import { loadAddressReader } from './links';
import { startDiscovery } from './registry/discovery';

export type { IpfsAddress } from './address';
export type { AddressTools } from './light';
export { loadAddressTools, useAddressTools } from './light';
export type { LinkGateway } from './links';
export { linkGatewayFor, loadAddressReader, resolveGatewayUrl } from './links';
export type { DownReason, GatewayNode } from './node';
export { openInBrowser } from './open';
export { defaultNodes } from './registry/defaults';
export { startDiscovery } from './registry/discovery';
export type { BlockSource } from './registry/sources';
export { useBlockSources, useNodes, useStoredNodes } from './registry/use-nodes';
export { useGatewayLink, useLinkGateway } from './use-links';

/** The gateway module's start-up hook: opens the node list and starts the search for local nodes. */
export function startGateways(store: PersistedStore): void {
  startDiscovery({ store });
  // After the first screen: links of addresses the app did not make itself need the full reader.
  loadAddressReader().catch((error) => console.warn('Orvel links: the address reader did not load:', error));
}
