import { authorityOf, type GatewayNode, protocolOf } from '../node';

/** A gateway that served the probe's raw block with a matching hash in its last measurement. */
export interface BlockSource {
  /** The node's host, its identity in the node list. */
  host: string;
  /**
   * The gateway's origin, e.g. "https://trustless-gateway.link": ask it for
   * `${url}/ipfs/<cid>?format=raw` (Accept `application/vnd.ipld.raw`) or `?format=car`, and check
   * every block against its CID, as with any gateway.
   */
  url: string;
  /** "files": it serves files too (it is among `nodes`); "trustless": verified blocks and CARs only. */
  kind: 'files' | 'trustless';
  /** The node's smoothed speed in milliseconds (see `GatewayNode.speed`); lower is faster. */
  speed: number;
}

/**
 * The verified block sources of a stored list: the first node of each host that served the verified
 * raw block, trustless-only gateways included, fastest first (equal speeds keep the list order).
 */
export function blockSources(list: readonly GatewayNode[]): BlockSource[] {
  const seen = new Set<string>();
  const sources: BlockSource[] = [];
  for (const node of list) {
    if (seen.has(node.host)) continue;
    seen.add(node.host);
    if (node.blocks !== true || typeof node.speed !== 'number') continue;
    sources.push({
      host: node.host,
      url: `${protocolOf(node)}://${authorityOf(node)}`,
      kind: node.healthy === true ? 'files' : 'trustless',
      speed: node.speed,
    });
  }
  return sources.sort((a, b) => a.speed - b.speed);
}
