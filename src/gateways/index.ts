import type { PersistedStore } from '../state';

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
export type { GatewayNode } from './types';

/** The gateway module's start-up hook: starts the search for nodes on the local network. */
export function startGateways(_store: PersistedStore): void {}
