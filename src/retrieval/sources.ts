import { authorityOf, type GatewayEntry, protocolOf } from '../config/gateway-entry';

/** A gateway that blocks are fetched from (`<url>/ipfs/<cid>?format=raw`), each checked against its CID. */
export interface BlockOrigin {
  /** The gateway's origin, `scheme://host[:port]`. */
  url: string;
}

/** The origin of a gateway entry. */
export function originOf(entry: GatewayEntry): string {
  return `${protocolOf(entry)}://${authorityOf(entry)}`;
}

/**
 * The remote gateways of a list, once each, in list order. Nodes of the local network (and the
 * upload node on this device) are left out: they say nothing about what a friend's phone can fetch.
 */
export function publicOrigins(entries: readonly GatewayEntry[]): BlockOrigin[] {
  const urls = [...new Set(entries.filter((e) => e.remote).map(originOf))];
  return urls.map((url) => ({ url }));
}

/** The host (and port) of an origin, as the progress line names it. */
export function sourceLabel(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
