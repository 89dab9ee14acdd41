import type { GatewayNode } from '../../gateways';

/** One row of the gateway choice. */
export interface GatewayRow {
  /** "auto" or a host; also the row's identity while the list changes in place. */
  value: string;
  label: string;
  /** A built-in gateway that is not healthy at the moment: shown, but it cannot be chosen. */
  disabled: boolean;
}

/** "🏁" for a racing gateway, else the empty text. */
export function racingFlag(node: Pick<GatewayNode, 'hot'>): string {
  return node.hot === true ? '🏁' : '';
}

/** A node's label: host, flag and speed as measured, unrounded; nothing for a speed not measured yet. */
export function nodeLabel(node: Pick<GatewayNode, 'host' | 'hot' | 'speed'>): string {
  return `${node.host} ${racingFlag(node)} - ${node.speed ?? ''}ms`;
}

/**
 * The rows, in order: "auto", one per node of `nodes` in its order, then every built-in gateway whose
 * host is not among those nodes, disabled, in the built-in order.
 */
export function gatewayRows(nodes: readonly GatewayNode[], builtIn: readonly GatewayNode[]): GatewayRow[] {
  const listed = new Set(nodes.map((node) => node.host));
  return [
    { value: 'auto', label: 'auto', disabled: false },
    ...nodes.map((node) => ({ value: node.host, label: nodeLabel(node), disabled: false })),
    // A host listed twice in the built-in list still gets one row: rows are told apart by host.
    ...builtIn
      .filter((node) => !listed.has(node.host) && listed.add(node.host))
      .map((node) => ({ value: node.host, label: node.host, disabled: true })),
  ];
}
