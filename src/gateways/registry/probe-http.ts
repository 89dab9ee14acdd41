// One probe request: where a gateway is asked, what counts as the gateway's own answer, and a body
// read no further than a block may be long.
import { base32 } from 'multiformats/bases/base32';
import type { CID } from 'multiformats/cid';
import { MAX_BLOCK_BYTES } from '../../config/block-check';
import { authorityOf, type GatewayNode, protocolOf } from '../node';

/** The body, or undefined once it passes `max` bytes (then the rest is not read). */
async function readCapped(response: Response, max: number): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > max ? undefined : whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Whether the answer came from the gateway itself: the same host and port, or a subdomain of the
 * gateway's host (a subdomain gateway may move a path request to `<cid>.ipfs.<host>`). Inside the
 * native shell the answer's URL is that of the shell's HTTP proxy and tells nothing; the hash check
 * still holds there.
 */
function fromGateway(finalUrl: string, node: GatewayNode): boolean {
  if (!finalUrl) return true;
  let url: URL;
  try {
    url = new URL(finalUrl);
  } catch {
    return true;
  }
  if (url.pathname.includes('_capacitor_http_interceptor_')) return true;
  const authority = authorityOf(node).toLowerCase();
  const host = url.host.toLowerCase();
  return host === authority || host.endsWith(`.${authority}`);
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * Where a node is asked for the probe: a subdomain gateway at the probe's own origin
 * (`<cid>.ipfs.<host>`), as its links are, so that no redirect is in its time; any other at
 * `/ipfs/<cid>` on its host.
 */
export function probeBase(node: GatewayNode, cid: CID): string {
  const scheme = protocolOf(node);
  if (node.subdomain && !IPV4.test(node.host)) {
    return `${scheme}://${authorityOf(node, `${cid.toV1().toString(base32)}.ipfs.${node.host}`)}/`;
  }
  return `${scheme}://${authorityOf(node)}/ipfs/${cid.toString()}`;
}

/** Why a request gave no body to check. */
export type AskFailure = 'status' | 'throttled' | 'redirected' | 'oversized' | 'timeout' | 'network';

/** One request's end: the body within the cap from the gateway itself, or why not. */
export type Answer =
  | { ok: true; bytes: Uint8Array; at: number }
  | { ok: false; outcome: AskFailure; retryAfter?: string | null };

/** What a probe request is made with besides its URL. */
export interface AskOptions {
  /** @default the global fetch at the time of the call */
  fetch?: typeof fetch;
  /** The monotonic clock that dates the body's end (`at`). */
  now: () => number;
  /** The Accept header; none when left out. */
  accept?: string;
}

/**
 * Asks `node` for `url`, without caches, credentials or referrer. Never rejects: a 429 or 503 comes
 * back as "throttled" with its Retry-After, a request that failed after `signal` aborted as "timeout".
 */
export async function ask(
  url: string,
  node: GatewayNode,
  signal: AbortSignal,
  options: AskOptions,
): Promise<Answer> {
  const fetcher = options.fetch ?? globalThis.fetch;
  try {
    const response = await fetcher(url, {
      headers: options.accept ? { Accept: options.accept } : {},
      signal,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!fromGateway(response.url, node)) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, outcome: 'redirected' };
    }
    if (response.status === 429 || response.status === 503) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, outcome: 'throttled', retryAfter: response.headers.get('retry-after') };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, outcome: 'status' };
    }
    const bytes = await readCapped(response, MAX_BLOCK_BYTES);
    if (!bytes) return { ok: false, outcome: 'oversized' };
    return { ok: true, bytes, at: options.now() };
  } catch {
    return { ok: false, outcome: signal.aborted ? 'timeout' : 'network' };
  }
}
