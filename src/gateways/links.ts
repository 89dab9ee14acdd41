import { runtimeConfig } from '../config';
import { parseIpfsAddress, rootForPath, rootForSubdomain } from './address';
import { authorityOf, type GatewayNode, protocolOf } from './types';

/** Port of the gateway of an IPFS node found on the local network. */
export const LOCAL_GATEWAY_PORT = 8080;

const MAX_LABEL = 63;
const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The gateway behind a `node` setting. "auto" is the first built-in gateway: links are shared and put
 * in QR codes, so they must open for whoever receives them, which a local-network node would not.
 * A built-in host gives that gateway; any other host is a node of the local network (plain HTTP on
 * port 8080), and "localhost" serves subdomain links as Kubo does.
 */
export function gatewayForSetting(node: string): GatewayNode {
  const builtIn = runtimeConfig().gateways;
  if (node !== 'auto') {
    const known = builtIn.find((g) => g.host === node);
    if (known) return known;
    if (node === 'localhost') return { host: node, port: LOCAL_GATEWAY_PORT, remote: false, subdomain: true };
    if (HOST.test(node)) return { host: node, port: LOCAL_GATEWAY_PORT, remote: false, subdomain: false };
  }
  return builtIn[0];
}

/** The link to `address` through `gateway`; undefined when `address` is no IPFS address. */
export function linkThrough(address: string, gateway: GatewayNode): string | undefined {
  const parsed = parseIpfsAddress(address);
  if (!parsed) return undefined;
  const scheme = protocolOf(gateway);
  const rest = `${parsed.path}${parsed.query}${parsed.fragment}`;
  if (gateway.subdomain && !IPV4.test(gateway.host)) {
    const label = rootForSubdomain(parsed);
    if (label.length <= MAX_LABEL) {
      const host = `${label}.${parsed.namespace}.${gateway.host}`;
      return `${scheme}://${authorityOf(gateway, host)}${parsed.path || '/'}${parsed.query}${parsed.fragment}`;
    }
  }
  return `${scheme}://${authorityOf(gateway)}/${parsed.namespace}/${rootForPath(parsed)}${rest}`;
}

/** A harmless link for a text that is no IPFS address: the gateway's path form with the text encoded. */
function safeLink(text: string, gateway: GatewayNode): string {
  return `${protocolOf(gateway)}://${authorityOf(gateway)}/ipfs/${encodeURIComponent(text.trim())}`;
}

/**
 * The gateway link of an IPFS address through the `node` setting ("auto" or a host). Never fails and
 * always gives an http(s) URL through a gateway, also for a text that is no IPFS address.
 */
export function resolveGatewayUrl(address: string, node: string): string {
  const gateway = gatewayForSetting(node);
  try {
    return linkThrough(address, gateway) ?? safeLink(address, gateway);
  } catch {
    return safeLink(address, gateway);
  }
}

/** The URL that `openInBrowser` opens for `text` through `node`: always http(s), never the text itself. */
export function browserUrlFor(text: string, node: GatewayNode): string {
  try {
    return linkThrough(text, node) ?? safeLink(text, node);
  } catch {
    return safeLink(text, node);
  }
}
