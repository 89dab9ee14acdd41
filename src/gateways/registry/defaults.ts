import { runtimeConfig } from '../../config';
import type { StoreKey } from '../../state';
import type { DownReason, GatewayNode } from '../node';

/**
 * The built-in gateways, fresh copies of the runtime configuration's list (so a build for browser
 * tests can point them at local gateways). Never empty; the first entry is the fallback node.
 *
 * Why these gateways, and each one's kind and limits, is written beside the list itself
 * (`BUILT_IN_GATEWAYS` in the configuration module). What the registry makes of them: the list is
 * measured every round as it stands (a gateway that has gone away only drops out of `nodes`); a
 * trustless-only entry is a block source for the viewer and never a row that links can go through;
 * the first entry stands in whenever nothing is healthy, so that a link can always be made.
 */
export function defaultNodes(): GatewayNode[] {
  return runtimeConfig().gateways.map((node) => ({ ...node }));
}

const REASONS = new Set<DownReason>([
  'timeout',
  'mismatch',
  'files',
  'busy',
  'status',
  'redirected',
  'network',
]);

const isGatewayNode = (v: unknown): v is GatewayNode => {
  if (typeof v !== 'object' || v === null) return false;
  const n = v as Record<string, unknown>;
  return (
    typeof n.host === 'string' &&
    n.host.length > 0 &&
    typeof n.port === 'number' &&
    typeof n.remote === 'boolean' &&
    (n.healthy === undefined || typeof n.healthy === 'boolean') &&
    (n.speed === undefined || typeof n.speed === 'number') &&
    (n.hot === undefined || typeof n.hot === 'boolean') &&
    (n.blocks === undefined || typeof n.blocks === 'boolean') &&
    (n.reason === undefined || REASONS.has(n.reason as DownReason)) &&
    (n.busyUntil === undefined || typeof n.busyUntil === 'number')
  );
};

/**
 * The key of the node list in the run storage. Built when it is opened, after start-up has read the
 * runtime configuration, since its default is `defaultNodes`.
 */
export function nodesKey(): StoreKey<GatewayNode[]> {
  return {
    name: 'ipfs-nodes',
    storage: 'run',
    fallback: defaultNodes(),
    isValid: (v): v is GatewayNode[] => Array.isArray(v) && v.every(isGatewayNode),
  };
}
