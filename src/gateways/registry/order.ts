// The order screens show gateways in: healthy ones by speed, rows kept still among near-equals.
import type { GatewayNode } from '../node';
import { defaultNodes } from './defaults';

/**
 * A node moves ahead of one in front of it only when it is faster by more than this share (0.2: its
 * speed times 1.2 is still below the speed of the one in front). Near-equal gateways keep their
 * places, so rows do not move under the user's finger.
 */
export const REORDER_MARGIN = 0.2;

/** The first node of each host in `list`: a host's later entries are shadowed by it. */
export const firstOfEachHost = (list: readonly GatewayNode[]) => {
  const seen = new Set<string>();
  return list.filter((node) => {
    if (seen.has(node.host)) return false;
    seen.add(node.host);
    return true;
  });
};

/**
 * What screens see of a stored list: the first node of each host, healthy ones only, by ascending
 * `speed`. When none is healthy, a one-element list of `fallback`, which is the built-in entry
 * itself, never a measured copy from the list.
 *
 * Without `previous` (the hosts of the order shown before), the sort is a plain stable one: equal
 * speeds keep the stored order. With it, nodes keep their earlier places; a node new to the order
 * goes in before the first node slower than it; then a node moves ahead only of nodes it is clearly
 * faster than (see `REORDER_MARGIN`), so near-equal nodes keep their places.
 */
export function orderNodes(
  list: readonly GatewayNode[],
  fallback: GatewayNode = defaultNodes()[0],
  previous?: readonly string[],
): GatewayNode[] {
  const speedOf = (node: GatewayNode) => node.speed ?? Number.POSITIVE_INFINITY;
  const healthy = firstOfEachHost(list).filter((node) => node.healthy === true);
  if (healthy.length === 0) return [fallback];
  // Array.prototype.sort is stable, so equal speeds keep their stored order.
  const bySpeed = [...healthy].sort((a, b) => speedOf(a) - speedOf(b));
  if (!previous || previous.length === 0) return bySpeed;

  const place = new Map(previous.map((host, i) => [host, i]));
  const order = healthy
    .filter((node) => place.has(node.host))
    .sort((a, b) => (place.get(a.host) as number) - (place.get(b.host) as number));
  for (const node of bySpeed) {
    if (place.has(node.host)) continue;
    const at = order.findIndex((other) => speedOf(other) > speedOf(node));
    order.splice(at === -1 ? order.length : at, 0, node);
  }
  // Fastest first, each node moves ahead of the first node in front of it that it is clearly faster
  // than, past any near-equal ones in between. Measured against any node in front, not only its
  // neighbour, so a node clearly faster than the top one reaches the top even with a middle one
  // within the margin of both. A faster node is never passed by a slower one in this pass.
  for (const node of bySpeed) {
    const at = order.indexOf(node);
    const ahead = order.findIndex(
      (other, i) => i < at && speedOf(node) * (1 + REORDER_MARGIN) < speedOf(other),
    );
    if (ahead === -1) continue;
    order.splice(at, 1);
    order.splice(ahead, 0, node);
  }
  return order;
}
