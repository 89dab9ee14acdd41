import type { GatewayNode, LinkGateway } from '../../gateways';

/** One row of the gateway choice. */
export interface GatewayRow {
  /** "auto" or a host; also the row's identity while the list changes in place. */
  value: string;
  label: string;
  /** A built-in gateway that is not healthy at the moment: shown, but it cannot be chosen. */
  disabled: boolean;
  /** In a few words, why the gateway is out ("timed out", "not measured yet", ...). */
  reason?: string;
  /** On the chosen row while links stand in through "auto" for it. */
  note?: string;
}

/** "🏁" for a racing gateway, else the empty text. */
export function racingFlag(node: Pick<GatewayNode, 'hot'>): string {
  return node.hot === true ? '🏁' : '';
}

/** A node's label: host, flag and speed as measured, unrounded; the host alone before a first speed. */
export function nodeLabel(node: Pick<GatewayNode, 'host' | 'hot' | 'speed'>): string {
  return node.speed === undefined ? node.host : `${node.host} ${racingFlag(node)} - ${node.speed}ms`;
}

const hourMinute = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * The few words that say why a node is not among the healthy ones; undefined for a healthy one. While
 * no gateway can be reached (`offline`), a node never measured says that instead of waiting.
 */
export function reasonText(
  node: GatewayNode | undefined,
  formatTime: (ms: number) => string = (ms) => hourMinute.format(ms),
  offline = false,
): string | undefined {
  if (!node || (node.healthy === undefined && node.reason === undefined)) {
    return offline ? 'not reached: offline' : 'not measured yet';
  }
  if (node.healthy === true) return undefined;
  switch (node.reason) {
    case 'timeout':
      return 'timed out';
    case 'mismatch':
      return 'wrong bytes';
    case 'files':
      return 'cannot serve files';
    case 'busy':
      return node.busyUntil === undefined ? 'busy' : `busy until ${formatTime(node.busyUntil)}`;
    case 'redirected':
      return 'sends requests elsewhere';
    case 'network':
      return 'cannot be reached';
    default:
      return 'answers with an error';
  }
}

/** What the rows are built from, besides the ordered `nodes`. */
export interface RowsContext {
  /** The built-in gateways, whose unhealthy ones are the disabled rows. */
  builtIn: readonly GatewayNode[];
  /** The stored node list, with what each node's last measurement found (first entry per host counts). */
  stored?: readonly GatewayNode[];
  /** The gateway of links now; its stand-in is told on the chosen row. */
  link?: LinkGateway;
  formatTime?: (ms: number) => string;
  /** No gateway can be reached at all (see `GatewayReach`). @default false */
  offline?: boolean;
}

/**
 * The rows, in order: "auto", one per node of `nodes` in its order, then every built-in gateway whose
 * host is not among those nodes, disabled, in the built-in order, each with the reason it is out.
 */
export function gatewayRows(nodes: readonly GatewayNode[], context: RowsContext): GatewayRow[] {
  const { builtIn, stored = [], link, formatTime, offline } = context;
  const measured = (host: string) => stored.find((node) => node.host === host);
  const listed = new Set(nodes.map((node) => node.host));
  const withReason = (row: GatewayRow): GatewayRow => {
    // A node row is healthy, except the fallback node shown when none is: that one says why too.
    const node = nodes.find((n) => n.host === row.value);
    const out = row.value !== 'auto' && (row.disabled || node?.healthy !== true);
    const reason = out ? reasonText(measured(row.value), formatTime, offline) : undefined;
    const next = reason ? { ...row, reason } : row;
    return link?.standIn && link.choice === row.value
      ? { ...next, note: `not answering — links use ${link.gateway.host} meanwhile` }
      : next;
  };
  const rows: GatewayRow[] = [
    { value: 'auto', label: 'auto', disabled: false },
    ...nodes.map((node) => ({ value: node.host, label: nodeLabel(node), disabled: false })),
    // A host listed twice in the built-in list still gets one row: rows are told apart by host.
    ...builtIn
      .filter((node) => !listed.has(node.host) && listed.add(node.host))
      .map((node) => ({ value: node.host, label: node.host, disabled: true })),
  ];
  return rows.map(withReason);
}

/**
 * `rows` in the order of `held` (the row values as they stood when the user's finger came down),
 * rows new since then after them: a row does not move while it is being touched.
 */
export function holdOrder(rows: readonly GatewayRow[], held: readonly string[] | undefined): GatewayRow[] {
  if (!held) return [...rows];
  const place = new Map(held.map((value, i) => [value, i]));
  const kept = rows.filter((row) => place.has(row.value));
  kept.sort((a, b) => (place.get(a.value) as number) - (place.get(b.value) as number));
  return [...kept, ...rows.filter((row) => !place.has(row.value))];
}
