import type { GatewayReach } from '../../gateways/first-screen';

/**
 * What a screen says while the gateways cannot be reached at all, with what was found; undefined
 * while they can be (or before anything is known).
 */
export function offlineText(reach: GatewayReach): string | undefined {
  if (reach.state !== 'offline') return undefined;
  if (reach.cause === 'device') {
    return 'You appear to be offline: this device reports no network connection. Orvel measures the gateways again as soon as it is back.';
  }
  const found =
    reach.gateways === 1
      ? 'the one gateway could not be reached'
      : `none of the ${reach.gateways} gateways could be reached`;
  return `You appear to be offline: ${found}. Orvel tries again every 5 seconds, and at once when the network is back.`;
}
