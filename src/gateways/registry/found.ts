// What a discovery result adds to the node list and takes out of it: hosts of their own beside the
// configured gateways, never over one of them.
import type { DiscoveryResult } from '../../platform/discovery';
import { type GatewayNode, LOCAL_GATEWAY_PORT } from '../node';

/**
 * The host a discovered address is stored under, one that no configured entry uses, or undefined when
 * the address is a configured entry's own host (that entry is the node, measured every round). A node
 * on this device is "localhost", with Kubo's subdomain links; where "localhost" is configured (as a
 * path gateway, say, on another port), it is "127.0.0.1" beside it, with path links.
 */
function discoveredHost(address: string, configured: ReadonlySet<string>): string | undefined {
  const candidates = address === '127.0.0.1' ? ['localhost', '127.0.0.1'] : [address];
  return candidates.find((host) => !configured.has(host));
}

function addressesOf(result: DiscoveryResult): string[] {
  const list = Array.isArray(result.service?.ipv4Addresses) ? result.service.ipv4Addresses : [];
  return list.filter((a): a is string => typeof a === 'string').map((a) => a.trim());
}

/**
 * The hosts that a "resolved" result names, each once and in address order, under the host it is
 * stored as (see `discoveredHost`); addresses that a configured entry (`configured`, by host) names
 * are left out.
 */
export function foundHosts(result: DiscoveryResult, configured: ReadonlySet<string>): string[] {
  const hosts = addressesOf(result)
    .map((address) => discoveredHost(address, configured))
    .filter((host): host is string => host !== undefined && host.length > 0);
  return [...new Set(hosts)];
}

/** The node a found host is measured and listed as. Kubo serves subdomain links on "localhost" only. */
export function foundNode(host: string): GatewayNode {
  return host === 'localhost'
    ? { host, port: LOCAL_GATEWAY_PORT, remote: false, subdomain: true }
    : { host, port: LOCAL_GATEWAY_PORT, remote: false };
}

/**
 * The hosts that a "removed" result takes out: its addresses, and "localhost" for 127.0.0.1, but no
 * configured entry.
 */
export function goneHosts(result: DiscoveryResult, configured: ReadonlySet<string>): Set<string> {
  const addresses = addressesOf(result).filter((a) => a.length > 0);
  const hosts = [...addresses, ...addresses.filter((a) => a === '127.0.0.1').map(() => 'localhost')];
  return new Set(hosts.filter((host) => !configured.has(host)));
}
