import { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import { sha256, sha512 } from 'multiformats/hashes/sha2';
import { runtimeConfig } from '../../config';
import { probeFetch } from '../../platform/http';
import { authorityOf, type DownReason, type GatewayNode, protocolOf } from '../node';
import type { MeasureNodes } from './registry';

/** Why a probe passed or failed. */
export type ProbeOutcome =
  /** The gateway returned the probe block and its hash matched the CID. */
  | 'verified'
  /** It answered with a status other than 2xx. */
  | 'status'
  /** It answered 429 or 503 with a Retry-After: it is left alone until then. */
  | 'throttled'
  /** It is still within an earlier Retry-After, so it was not asked this round. */
  | 'waiting'
  /** The answer came from another site than the gateway (or a subdomain of it). */
  | 'redirected'
  /** The body was not the probe block: wrong bytes, an HTML page, a truncated answer. */
  | 'mismatch'
  /** The body was larger than any block may be. */
  | 'oversized'
  /** No verified body within the time limit. */
  | 'timeout'
  /** The request failed before any answer: no route, refused, DNS, TLS. */
  | 'network';

/** The result of probing one node. */
export interface ProbeResult {
  outcome: ProbeOutcome;
  /** Whole milliseconds from the request's start to its verified body; only when `verified`. */
  speed?: number;
}

/** Everything a measurer can be given; tests shorten the limit and hand in their own fetch and clocks. */
export interface MeasureOptions {
  /** The CID whose block every healthy gateway returns. @default runtimeConfig().probeCid, read per round */
  probeCid?: () => string;
  /** Hard limit for one probe, headers and body together; below the 5000 ms round. @default 4000 */
  timeLimitMs?: number;
  /** @default the global fetch at the time of the call */
  fetch?: typeof fetch;
  /** A monotonic clock in milliseconds. @default performance.now */
  now?: () => number;
  /** Wall-clock milliseconds, only to read Retry-After dates. @default Date.now */
  date?: () => number;
}

/** A measurer with its own memory of which gateways asked to be left alone, and until when. */
export interface NodeMeasurer {
  /** Probes every node in parallel; rejects with `GatewaysUnreachableError` when the device looks offline. */
  measureNodes: MeasureNodes;
  /** Probes one node. Never rejects. */
  probe(node: GatewayNode): Promise<ProbeResult>;
}

/** Every probe of a round failed before any gateway answered: the device is offline, not the gateways. */
export class GatewaysUnreachableError extends Error {
  override name = 'GatewaysUnreachableError';
}

/** The probe CID uses a hash function that the measurer cannot check. */
export class UnsupportedProbeError extends Error {
  override name = 'UnsupportedProbeError';
}

/** @default 4000 */
export const PROBE_TIME_LIMIT_MS = 4000;
/** A node is hot when its speed is at most the round's fastest times this, plus `HOT_SLACK_MS`. */
export const HOT_FACTOR = 1.25;
/** Milliseconds of slack in the hot rule, so that near-equal fast gateways all count as racing. */
export const HOT_SLACK_MS = 25;
/** The longest Retry-After honoured; a gateway asking for more is probed again after this. */
export const MAX_RETRY_AFTER_MS = 10 * 60 * 1000;
// Kubo refuses blocks over 2 MiB, so no honest answer is larger.
const MAX_BLOCK_BYTES = 2 * 1024 * 1024;

const hashers = new Map<number, { digest(bytes: Uint8Array): unknown }>([
  [sha256.code, sha256],
  [sha512.code, sha512],
  [identity.code, identity],
]);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function verifies(cid: CID, bytes: Uint8Array): Promise<boolean> {
  const hasher = hashers.get(cid.multihash.code);
  if (!hasher)
    throw new UnsupportedProbeError(
      `The probe CID's hash function 0x${cid.multihash.code.toString(16)} is not supported.`,
    );
  const digest = (await hasher.digest(bytes)) as { digest: Uint8Array };
  return sameBytes(digest.digest, cid.multihash.digest);
}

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

/** Milliseconds to wait from a Retry-After value (seconds or an HTTP date), or undefined when unusable. */
export function retryAfterMs(value: string | null, nowMs: number): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.min(ms, MAX_RETRY_AFTER_MS);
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

/** The few words a settings row gives for a failed probe. */
function reasonOf(outcome: ProbeOutcome): DownReason {
  switch (outcome) {
    case 'throttled':
    case 'waiting':
      return 'busy';
    case 'oversized':
    case 'mismatch':
      return 'mismatch';
    case 'timeout':
    case 'status':
    case 'redirected':
    case 'network':
      return outcome;
    default:
      return 'status';
  }
}

let busterCount = 0;

/**
 * A measurer. What it measures, per node and round:
 *
 * - The request: `GET <scheme>://<authority>/ipfs/<probeCid>?format=raw&orvel-probe=<unique>` with
 *   `Accept: application/vnd.ipld.raw`; remote nodes over HTTPS, local-network nodes over plain HTTP
 *   on their port (8080). The unique value keeps caches between the app and the gateway out of it.
 * - Healthy: a 2xx answer from the gateway itself (see the redirect rule) whose body hashes to the
 *   probe CID's multihash, all within the time limit. Anything else is unhealthy for this round.
 * - `speed`: whole milliseconds on a monotonic clock from just before the request to the verified
 *   body, rounded up (so never 0). Only healthy nodes carry one.
 * - `hot`: healthy, and `speed <= fastest * HOT_FACTOR + HOT_SLACK_MS`, where fastest is the lowest
 *   speed of the round. The fastest healthy node is therefore always hot.
 * - A 429 or 503 with Retry-After: unhealthy, and not asked again until then (at most 10 minutes).
 * - When every node that was asked failed before answering, the round rejects with
 *   `GatewaysUnreachableError`, so an offline phone does not mark every gateway as down.
 */
export function createMeasurer(options: MeasureOptions = {}): NodeMeasurer {
  const probeCid = options.probeCid ?? (() => runtimeConfig().probeCid);
  const limit = options.timeLimitMs ?? PROBE_TIME_LIMIT_MS;
  const now = options.now ?? (() => performance.now());
  const date = options.date ?? (() => Date.now());
  const notBefore = new Map<string, number>();

  async function probeWith(node: GatewayNode, cid: CID): Promise<ProbeResult> {
    const gateway = authorityOf(node);
    const waitUntil = notBefore.get(gateway);
    if (waitUntil !== undefined) {
      if (now() < waitUntil) return { outcome: 'waiting' };
      notBefore.delete(gateway);
    }
    busterCount += 1;
    const buster = `${date().toString(36)}-${busterCount}`;
    const url = `${protocolOf(node)}://${authorityOf(node)}/ipfs/${cid.toString()}?format=raw&orvel-probe=${buster}`;
    const fetcher = options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    let timedOut = false;
    // The race makes the limit hold even where a fetch layer ignores the abort signal.
    let expire: (result: ProbeResult) => void = () => undefined;
    const expired = new Promise<ProbeResult>((resolve) => {
      expire = resolve;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      expire({ outcome: 'timeout' });
    }, limit);
    const started = now();

    async function attempt(): Promise<ProbeResult> {
      try {
        const response = await fetcher(url, {
          headers: { Accept: 'application/vnd.ipld.raw' },
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
        });
        if (!fromGateway(response.url, node)) {
          await response.body?.cancel().catch(() => undefined);
          return { outcome: 'redirected' };
        }
        if (response.status === 429 || response.status === 503) {
          await response.body?.cancel().catch(() => undefined);
          const wait = retryAfterMs(response.headers.get('retry-after'), date());
          if (wait === undefined) return { outcome: 'status' };
          notBefore.set(gateway, now() + wait);
          return { outcome: 'throttled' };
        }
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          return { outcome: 'status' };
        }
        const bytes = await readCapped(response, MAX_BLOCK_BYTES);
        if (!bytes) return { outcome: 'oversized' };
        if (!(await verifies(cid, bytes))) return { outcome: 'mismatch' };
        if (timedOut) return { outcome: 'timeout' };
        return { outcome: 'verified', speed: Math.max(1, Math.ceil(now() - started)) };
      } catch (error) {
        if (error instanceof UnsupportedProbeError) throw error;
        return { outcome: timedOut ? 'timeout' : 'network' };
      }
    }

    try {
      return await Promise.race([attempt(), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    probe(node) {
      return probeWith(node, CID.parse(probeCid())).catch(() => ({ outcome: 'network' as const }));
    },
    async measureNodes(nodes) {
      const cid = CID.parse(probeCid());
      const results = await Promise.all(nodes.map((node) => probeWith(node, cid)));
      const asked = results.filter((r) => r.outcome !== 'waiting');
      if (asked.length > 0 && asked.every((r) => r.outcome === 'network')) {
        throw new GatewaysUnreachableError('No gateway could be reached; the device may be offline.');
      }
      const speeds = results.filter((r) => r.outcome === 'verified').map((r) => r.speed as number);
      const fastest = Math.min(...speeds);
      return nodes.map((node, i) => {
        const { healthy: _h, speed: _s, hot: _t, blocks: _b, reason: _r, busyUntil: _u, ...rest } = node;
        const result = results[i];
        if (result.outcome !== 'verified' || result.speed === undefined) {
          return { ...rest, healthy: false, blocks: false, hot: false, reason: reasonOf(result.outcome) };
        }
        const hot = result.speed <= fastest * HOT_FACTOR + HOT_SLACK_MS;
        return { ...rest, healthy: true, blocks: true, speed: result.speed, hot };
      });
    },
  };
}

// Inside the native shell probes go through the shell's HTTP layer, since gateways need not send CORS
// headers; the web view's own requests (uploads) do not.
const shared = createMeasurer({ fetch: probeFetch });

/** Measures a node list with the app's one measurer (see `createMeasurer` for what is measured). */
export const measureNodes: MeasureNodes = (nodes) => shared.measureNodes(nodes);
