// The two things a pinning request needs of the node that holds the file: the addresses at which the
// service can fetch the blocks (`id`), and connections to the service's own nodes (`swarm/connect`),
// which reach the service's nodes even when the node is behind NAT and cannot be dialled.
import { authorizationHeader, type UploadCredentials } from '../upload/credentials';
import { readBounded } from './bounded-read';

/** The node's part in keeping copies. */
export interface NodeRpc {
  /** The node's peer-to-peer addresses, each ending in `/p2p/<peer id>`: at most 20, reachable ones first. */
  origins(): Promise<string[]>;
  /** Asks the node to connect to `addresses`; fails when the node refuses or cannot be reached. */
  connect(addresses: readonly string[]): Promise<void>;
}

/** The most origins a pin request may carry. */
const MAX_ORIGINS = 20;

/** How long one RPC call may take. */
const CALL_TIME_LIMIT_MS = 15_000;

/** A node's RPC API at `api`, with the upload credentials that are bound to it. */
export function createNodeRpc(deps: {
  api: string;
  credentials?: UploadCredentials;
  fetch?: typeof fetch;
}): NodeRpc {
  const api = deps.api.replace(/\/+$/, '');
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const authorization = authorizationHeader(deps.credentials);

  async function call(path: string): Promise<unknown> {
    const response = await fetchFn(`${api}/api/v0/${path}`, {
      method: 'POST',
      headers: authorization ? { Authorization: authorization } : {},
      signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS),
      credentials: 'omit',
    });
    const text = await readBounded(response);
    if (!response.ok)
      throw new Error(`The node at ${api} answered HTTP ${response.status} to ${path.split('?')[0]}.`);
    return JSON.parse(text);
  }

  return {
    async origins() {
      const answer = (await call('id')) as { ID?: unknown; Addresses?: unknown };
      const id = typeof answer.ID === 'string' ? answer.ID : '';
      const addresses = Array.isArray(answer.Addresses)
        ? answer.Addresses.filter((a): a is string => typeof a === 'string' && a.startsWith('/'))
        : [];
      const withPeer = addresses.map((a) => (a.includes('/p2p/') || !id ? a : `${a}/p2p/${id}`));
      return [...new Set(withPeer)].sort((a, b) => reach(a) - reach(b)).slice(0, MAX_ORIGINS);
    },
    async connect(addresses) {
      if (addresses.length === 0) return;
      await call(`swarm/connect?${addresses.map((a) => `arg=${encodeURIComponent(a)}`).join('&')}`);
    },
  };
}

const PRIVATE_V4 = /^\/ip4\/(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/;
const LOOPBACK = /^\/(ip4\/127\.|ip6\/::1\/)/;

/** Addresses that a service out on the internet is likelier to reach come first: public, private, loopback. */
function reach(address: string): number {
  if (LOOPBACK.test(address)) return 2;
  if (PRIVATE_V4.test(address) || /^\/ip6\/f[cd]/i.test(address) || /^\/ip6\/fe80/i.test(address)) return 1;
  return 0;
}
