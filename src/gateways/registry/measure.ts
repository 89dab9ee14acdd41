import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { base32 } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import { sha256, sha512 } from 'multiformats/hashes/sha2';
import { runtimeConfig } from '../../config';
import { BUILT_IN_PROBE_CID } from '../../config/defaults';
import { probeFetch } from '../../platform/http';
import { authorityOf, type DownReason, type GatewayNode, protocolOf } from '../node';
import { HOT_FACTOR, HOT_SLACK_MS } from './hot';
import type { MeasureNodes } from './registry';

export { HOT_FACTOR, HOT_SLACK_MS } from './hot';

/** Why a probe passed or failed. */
export type ProbeOutcome =
  /** The gateway returned the verified raw block, and the file with the bytes the block holds. */
  | 'verified'
  /** It returned the verified raw block but not the file (a trustless-only gateway): a block source. */
  | 'blocks'
  /** It answered with a status other than 2xx. */
  | 'status'
  /** It answered 429 or 503: it is left alone for a while (its Retry-After, or a growing back-off). */
  | 'throttled'
  /** It is still within an earlier back-off, so it was not asked this round. */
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
  /**
   * Whole milliseconds from the probe's start to the verified file ("verified") or to the verified
   * block ("blocks"); only for those two.
   */
  speed?: number;
  /** With "blocks": why the file was not served ("files", "mismatch" or "timeout"). */
  fileReason?: DownReason;
  /** With "throttled" and "waiting": wall-clock milliseconds until which the gateway is left alone. */
  busyUntil?: number;
}

/** Everything a measurer can be given; tests shorten the limit and hand in their own fetch and clocks. */
export interface MeasureOptions {
  /** The CID whose block every healthy gateway returns. @default runtimeConfig().probeCid, read per round */
  probeCid?: () => string;
  /** Hard limit for one probe, both requests, headers and bodies; below the 5000 ms round. @default 4000 */
  timeLimitMs?: number;
  /** @default the global fetch at the time of the call */
  fetch?: typeof fetch;
  /** A monotonic clock in milliseconds. @default performance.now */
  now?: () => number;
  /** Wall-clock milliseconds, to read Retry-After dates and to say until when a gateway is busy. @default Date.now */
  date?: () => number;
  /** The error log, for a configured probe that cannot be used. @default console.error */
  logError?: (message: string, ...values: unknown[]) => void;
}

/** A measurer with its own memory of which gateways asked to be left alone, and until when. */
export interface NodeMeasurer {
  /**
   * Probes every node in parallel; rejects with `GatewaysUnreachableError` when the device looks
   * offline. `onResult` gets each node that served the verified block as soon as its probe ends.
   */
  measureNodes: MeasureNodes;
  /** Probes one node. Never rejects. */
  probe(node: GatewayNode): Promise<ProbeResult>;
}

/** Every probe of a round failed before any gateway answered: the device is offline, not the gateways. */
export class GatewaysUnreachableError extends Error {
  override name = 'GatewaysUnreachableError';
}

/** The probe CID cannot be checked: an unknown hash function, or a block that is not a one-block file. */
export class UnsupportedProbeError extends Error {
  override name = 'UnsupportedProbeError';
}

/** @default 4000 */
export const PROBE_TIME_LIMIT_MS = 4000;
/** The longest a throttled gateway is left alone; a gateway asking for more is probed again after this. */
export const MAX_RETRY_AFTER_MS = 10 * 60 * 1000;
/** The first back-off for a 429 or 503 whose Retry-After cannot be read; it doubles each time. */
export const FIRST_BACKOFF_MS = 30 * 1000;
// Kubo refuses blocks over 2 MiB, so no honest answer is larger; a one-block file is no larger either.
const MAX_BLOCK_BYTES = 2 * 1024 * 1024;

const RAW = 0x55;
const hashers = new Map<number, { digest(bytes: Uint8Array): unknown }>([
  [sha256.code, sha256],
  [sha512.code, sha512],
]);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function checkable(cid: CID): void {
  if (!hashers.has(cid.multihash.code)) {
    throw new UnsupportedProbeError(
      `The probe CID's hash function 0x${cid.multihash.code.toString(16)} is not supported.`,
    );
  }
  if (cid.code !== RAW && cid.code !== dagPb.code) {
    throw new UnsupportedProbeError(
      `The probe CID's block format 0x${cid.code.toString(16)} is not supported.`,
    );
  }
}

async function verifies(cid: CID, bytes: Uint8Array): Promise<boolean> {
  const digest = (await hashers.get(cid.multihash.code)!.digest(bytes)) as { digest: Uint8Array };
  return sameBytes(digest.digest, cid.multihash.digest);
}

/**
 * The bytes a gateway must serve as the probe's file, read from the verified block itself: a raw
 * block is the file; a dag-pb block must be a UnixFS file without links, whose data is the file.
 */
export function fileBytesOf(cid: CID, block: Uint8Array): Uint8Array {
  if (cid.code === RAW) return block;
  const node = dagPb.decode(block);
  if (node.Links.length > 0 || !node.Data) {
    throw new UnsupportedProbeError('The probe block is not a one-block file.');
  }
  const unixfs = UnixFS.unmarshal(node.Data);
  if (unixfs.type !== 'file' && unixfs.type !== 'raw') {
    throw new UnsupportedProbeError(`The probe block is a UnixFS ${unixfs.type}, not a file.`);
  }
  return unixfs.data ?? new Uint8Array();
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

/** The wait after the `strikes`-th throttled answer in a row without a readable Retry-After. */
export function backoffMs(strikes: number): number {
  return Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, strikes - 1), MAX_RETRY_AFTER_MS);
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

/** One request's end: the body within the cap from the gateway itself, or why not. */
type Answer =
  | { ok: true; bytes: Uint8Array; at: number }
  | {
      ok: false;
      outcome: Exclude<ProbeOutcome, 'verified' | 'blocks' | 'waiting'>;
      retryAfter?: string | null;
    };

let busterCount = 0;

/**
 * A measurer. What it measures, per node and round:
 *
 * - Two requests at once, both with a unique `orvel-probe` query value that keeps caches out of it:
 *   the raw block (`?format=raw`, `Accept: application/vnd.ipld.raw`), and the file as a browser
 *   gets it (the plain, deserialized response). A subdomain gateway is asked at the probe's
 *   subdomain origin, any other on `/ipfs/<cid>`; remote nodes over HTTPS, local-network nodes over
 *   plain HTTP on their port (8080).
 * - Block source (`blocks`): a 2xx answer from the gateway itself (see the redirect rule) whose body
 *   hashes to the probe CID's multihash.
 * - Healthy: a block source whose file answer is 2xx, from the gateway itself, and holds exactly the
 *   file bytes read from the verified block (`fileBytesOf`). A trustless-only gateway, which answers
 *   the file with 406, is a block source but not healthy (reason "files").
 * - `speed`: whole milliseconds on a monotonic clock from just before the requests to the verified
 *   file (for a block source that is not healthy: to the verified block), rounded up, never 0.
 * - Both requests together must end within the time limit.
 * - `hot` (in a delivered round): healthy, and `speed <= fastest * HOT_FACTOR + HOT_SLACK_MS`, where
 *   fastest is the lowest healthy speed of the round.
 * - A 429 or 503: unhealthy (reason "busy"), and not asked again until its Retry-After has passed;
 *   when the page cannot read one (absent, or not exposed through CORS), after a back-off of 30 s
 *   that doubles with each throttled answer in a row, at most 10 minutes. Any other answer ends it.
 * - When every node that was asked failed before answering, the round rejects with
 *   `GatewaysUnreachableError`, so an offline phone does not mark every gateway as down.
 * - A configured probe CID that cannot be checked (see `UnsupportedProbeError`) is logged once, and
 *   the built-in probe is used for the rest of the run.
 */
export function createMeasurer(options: MeasureOptions = {}): NodeMeasurer {
  const configuredProbe = options.probeCid ?? (() => runtimeConfig().probeCid);
  const limit = options.timeLimitMs ?? PROBE_TIME_LIMIT_MS;
  const now = options.now ?? (() => performance.now());
  const date = options.date ?? (() => Date.now());
  const logError = options.logError ?? ((message, ...values) => console.error(message, ...values));
  const busy = new Map<string, { until: number; wallUntil: number; strikes: number }>();
  const unusable = new Set<string>();

  function probeCid(): CID {
    const text = configuredProbe();
    if (!unusable.has(text)) {
      try {
        const cid = CID.parse(text);
        checkable(cid);
        return cid;
      } catch (error) {
        if (text === BUILT_IN_PROBE_CID) throw error;
        giveUp(text, error);
      }
    }
    return CID.parse(BUILT_IN_PROBE_CID);
  }

  function giveUp(text: string, error: unknown): void {
    unusable.add(text);
    logError(`Orvel configuration: the probe CID ${text} cannot be used; the built-in probe is used:`, error);
  }

  async function ask(url: string, node: GatewayNode, signal: AbortSignal, accept?: string): Promise<Answer> {
    const fetcher = options.fetch ?? globalThis.fetch;
    try {
      const response = await fetcher(url, {
        headers: accept ? { Accept: accept } : {},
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
      return { ok: true, bytes, at: now() };
    } catch {
      return { ok: false, outcome: signal.aborted ? 'timeout' : 'network' };
    }
  }

  function throttled(gateway: string, retryAfter: string | null | undefined): ProbeResult {
    const strikes = (busy.get(gateway)?.strikes ?? 0) + 1;
    const wait = retryAfterMs(retryAfter ?? null, date()) ?? backoffMs(strikes);
    const wallUntil = date() + wait;
    busy.set(gateway, { until: now() + wait, wallUntil, strikes });
    return { outcome: 'throttled', busyUntil: wallUntil };
  }

  async function probeWith(node: GatewayNode, cid: CID): Promise<ProbeResult> {
    const gateway = authorityOf(node);
    const waiting = busy.get(gateway);
    if (waiting && now() < waiting.until) return { outcome: 'waiting', busyUntil: waiting.wallUntil };

    busterCount += 1;
    const buster = `orvel-probe=${date().toString(36)}-${busterCount}`;
    const base = probeBase(node, cid);
    const controller = new AbortController();
    const started = now();
    const elapsed = (at: number) => Math.max(1, Math.ceil(at - started));
    let blockAt: number | undefined;
    // The race makes the limit hold even where a fetch layer ignores the abort signal.
    let expire: (result: ProbeResult) => void = () => undefined;
    const expired = new Promise<ProbeResult>((resolve) => {
      expire = resolve;
    });
    const timer = setTimeout(() => {
      controller.abort();
      expire(
        blockAt === undefined
          ? { outcome: 'timeout' }
          : { outcome: 'blocks', speed: elapsed(blockAt), fileReason: 'timeout' },
      );
    }, limit);

    async function attempt(): Promise<ProbeResult> {
      const rawAsked = ask(
        `${base}?format=raw&${buster}`,
        node,
        controller.signal,
        'application/vnd.ipld.raw',
      );
      const fileAsked = ask(`${base}?${buster}`, node, controller.signal);
      const raw = await rawAsked;
      if (!raw.ok) {
        controller.abort();
        const file = await fileAsked;
        if (raw.outcome === 'throttled') return throttled(gateway, raw.retryAfter);
        if (!file.ok && file.outcome === 'throttled') return throttled(gateway, file.retryAfter);
        return { outcome: raw.outcome };
      }
      if (!(await verifies(cid, raw.bytes))) {
        controller.abort();
        busy.delete(gateway);
        return { outcome: 'mismatch' };
      }
      blockAt = raw.at;
      const expected = fileBytesOf(cid, raw.bytes);
      const file = await fileAsked;
      if (!file.ok && file.outcome === 'throttled') return throttled(gateway, file.retryAfter);
      busy.delete(gateway);
      if (file.ok && sameBytes(file.bytes, expected)) return { outcome: 'verified', speed: elapsed(file.at) };
      const fileReason: DownReason = file.ok || file.outcome === 'oversized' ? 'mismatch' : 'files';
      return { outcome: 'blocks', speed: elapsed(raw.at), fileReason };
    }

    try {
      return await Promise.race([attempt(), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Probes with the configured probe, or once it turns out unusable, with the built-in one. */
  async function probeNode(node: GatewayNode): Promise<ProbeResult> {
    const cid = probeCid();
    try {
      return await probeWith(node, cid);
    } catch (error) {
      if (!(error instanceof UnsupportedProbeError) || cid.toString() === BUILT_IN_PROBE_CID) throw error;
      if (!unusable.has(configuredProbe())) giveUp(configuredProbe(), error);
      return probeWith(node, CID.parse(BUILT_IN_PROBE_CID));
    }
  }

  return {
    probe(node) {
      return probeNode(node).catch(() => ({ outcome: 'network' as const }));
    },
    async measureNodes(nodes, onResult) {
      const results = await Promise.all(
        nodes.map((node, i) =>
          probeNode(node).then((result) => {
            if (onResult && (result.outcome === 'verified' || result.outcome === 'blocks')) {
              onResult(measuredNode(node, result, false), i);
            }
            return result;
          }),
        ),
      );
      const asked = results.filter((r) => r.outcome !== 'waiting');
      if (asked.length > 0 && asked.every((r) => r.outcome === 'network')) {
        throw new GatewaysUnreachableError('No gateway could be reached; the device may be offline.');
      }
      const speeds = results.filter((r) => r.outcome === 'verified').map((r) => r.speed as number);
      const fastest = Math.min(...speeds);
      return nodes.map((node, i) => {
        const result = results[i];
        const hot = result.outcome === 'verified' && result.speed! <= fastest * HOT_FACTOR + HOT_SLACK_MS;
        return measuredNode(node, result, hot);
      });
    },
  };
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
      return 'files';
  }
}

/** `node` with what `result` found, and nothing of an earlier measurement. */
function measuredNode(node: GatewayNode, result: ProbeResult, hot: boolean): GatewayNode {
  const { healthy: _h, speed: _s, hot: _t, blocks: _b, reason: _r, busyUntil: _u, ...rest } = node;
  switch (result.outcome) {
    case 'verified':
      return { ...rest, healthy: true, blocks: true, speed: result.speed, hot };
    case 'blocks':
      return {
        ...rest,
        healthy: false,
        blocks: true,
        speed: result.speed,
        hot: false,
        reason: result.fileReason,
      };
    default: {
      const down: GatewayNode = {
        ...rest,
        healthy: false,
        blocks: false,
        hot: false,
        reason: reasonOf(result.outcome),
      };
      if (result.busyUntil !== undefined) down.busyUntil = result.busyUntil;
      return down;
    }
  }
}

// Inside the native shell probes go through the shell's HTTP layer, since gateways need not send CORS
// headers; the web view's own requests (uploads) do not.
const shared = createMeasurer({ fetch: probeFetch });

/** Measures a node list with the app's one measurer (see `createMeasurer` for what is measured). */
export const measureNodes: MeasureNodes = (nodes, onResult) => shared.measureNodes(nodes, onResult);
