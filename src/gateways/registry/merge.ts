// How a measurement goes into the stored list: a node's measured fields replaced, its speed smoothed
// over rounds, and `hot` worked out anew over the whole list.
import type { GatewayNode } from '../node';
import { withinHotRange } from './hot-rule';
import { firstOfEachHost } from './order';

/**
 * How much of a new measurement goes into a node's speed: `speed = old + SMOOTHING * (new - old)`.
 * A single slow or fast answer moves a node a little; a lasting change moves it within a few rounds.
 */
export const SMOOTHING = 0.4;

/** `hot` anew over a whole list: healthy and within the hot rule of the fastest healthy node. */
export function withHot(list: GatewayNode[]): GatewayNode[] {
  const speeds = firstOfEachHost(list)
    .filter((node) => node.healthy === true && typeof node.speed === 'number')
    .map((node) => node.speed as number);
  const fastest = Math.min(...speeds);
  return list.map((node) => {
    const hot = node.healthy === true && withinHotRange(node.speed ?? Infinity, fastest);
    return node.hot === hot ? node : { ...node, hot };
  });
}

/** `node` without the fields a measurement writes: `healthy`, `speed`, `hot`, `blocks`, `reason`, `busyUntil`. */
export function withoutMeasurement(node: GatewayNode): GatewayNode {
  const { healthy: _h, speed: _s, hot: _t, blocks: _b, reason: _r, busyUntil: _u, ...rest } = node;
  return rest;
}

/**
 * `node` with the measured fields of `measured`; fields without a value are left out, not undefined.
 * A speed measured again is smoothed with the one the node had (see `SMOOTHING`).
 */
export function withMeasured(node: GatewayNode, measured: GatewayNode): GatewayNode {
  const next: GatewayNode = { ...withoutMeasurement(node), healthy: measured.healthy === true };
  if (typeof measured.blocks === 'boolean') next.blocks = measured.blocks;
  if (typeof measured.speed === 'number') {
    next.speed =
      typeof node.speed === 'number'
        ? Math.max(1, Math.round(node.speed + SMOOTHING * (measured.speed - node.speed)))
        : measured.speed;
  }
  next.hot = measured.hot === true;
  if (measured.reason !== undefined) next.reason = measured.reason;
  if (typeof measured.busyUntil === 'number') next.busyUntil = measured.busyUntil;
  return next;
}
