// What a discovery result adds to the node list and takes out of it: hosts of their own beside the
// configured gateways, never over one of them.
import type { DiscoveryResult } from '../../platform/discovery';
import { type GatewayNode, LOCAL_GATEWAY_PORT } from '../node';

/**
 * The hosts a discovered address may be stored under, first choice first: a node on this device is
 * "localhost", with Kubo's subdomain links; where "localhost" is configured (as a path gateway, say,
 * on another port), it is "127.0.0.1" beside it, with path links.
 */
const hostsOf = (address: string) => (address === '127.0.0.1' ? ['localhost', address] : [address]);

function addressesOf(result: DiscoveryResult): string[] {
  const list = Array.isArray(result.service?.ipv4Addresses) ? result.service.ipv4Addresses : [];
  return list.filter((a): a is string => typeof a === 'string' && a.trim().length > 0).map((a) => a.trim());
}

/**
 * The hosts that a "resolved" result names, each once and in address order, under the first of its
 * hosts that no configured entry (`configured`, by host) uses; an address whose hosts are all
 * configured is that entry (measured every round anyway) and gives none.
 */
export function foundHosts(result: DiscoveryResult, configured: ReadonlySet<string>): string[] {
  const hosts = addressesOf(result).map((address) => hostsOf(address).find((host) => !configured.has(host)));
  return [...new Set(hosts.filter((host) => host !== undefined))];
}

/** The node a found host is measured and listed as. Kubo serves subdomain links on "localhost" only. */
export function foundNode(host: string): GatewayNode {
  return { host, port: LOCAL_GATEWAY_PORT, remote: false, ...(host === 'localhost' && { subdomain: true }) };
}

/**
 * The hosts that a "removed" result takes out: every host its addresses may be stored under, but no
 * configured entry.
 */
export function goneHosts(result: DiscoveryResult, configured: ReadonlySet<string>): Set<string> {
  return new Set(
    addressesOf(result)
      .flatMap(hostsOf)
      .filter((host) => !configured.has(host)),
  );
}
