import type { BlockSource, GatewayNode } from '../../gateways';
import { type BlockOrigin, originOf } from '../sources';

/** Where the viewer asks for blocks, and the gateway that "Open In Browser" goes through. */
export interface OriginOrder {
  /** Every gateway to ask, once each, in the order they are asked. */
  origins: BlockOrigin[];
  /** The fastest measured gateway that serves files, else the first configured one. */
  browserNode: GatewayNode;
}

/**
 * The gateways that served a verified block in their last measurement, in the order of `sources`
 * (fastest first, trustless-only ones included), then the other `configured` gateways in their
 * order: a block that every measured gateway lacks or lies about is asked of them too, and checked
 * all the same. `configured` is never empty (its first node is the fallback).
 */
export function orderOrigins(
  sources: readonly BlockSource[],
  configured: readonly GatewayNode[],
): OriginOrder {
  const measured = sources.map((s) => ({ url: s.url }));
  const unmeasured = configured
    .map((node) => ({ url: originOf(node) }))
    .filter((o) => !measured.some((m) => m.url === o.url));
  // One measurement serves both: the block sources and the gateway that opens the address as a file.
  const fastest = sources.find((s) => s.kind === 'files');
  const browserNode = configured.find((node) => node.host === fastest?.host) ?? configured[0];
  return { origins: [...measured, ...unmeasured], browserNode };
}
