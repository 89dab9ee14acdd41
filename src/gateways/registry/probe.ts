// One probe of one gateway: the raw block and the file asked for at once, both checked against the
// probe CID, timed, and held to one time limit (see `createMeasurer` for the rules).
import { equals } from 'multiformats/bytes';
import { CID } from 'multiformats/cid';
import { blockMatches } from '../../config/block-check';
import { TRUSTLESS_PROBE_CID } from '../../config/defaults';
import { authorityOf, type DownReason, type GatewayNode } from '../node';
import { fileBytesOf } from './probe-cid';
import { ask, probeBase } from './probe-http';
import type { Throttles } from './throttle';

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

/** What a probe runs on. */
export interface ProbeDeps {
  /** Hard limit for both requests, headers and bodies, in milliseconds. */
  limit: number;
  /** @default the global fetch at the time of the call */
  fetch?: typeof fetch;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  /** Wall-clock milliseconds, for the cache-buster. */
  date: () => number;
  /** The measurer's memory of throttled gateways. */
  throttles: Throttles;
}

let busterCount = 0;

const trustlessProbe = CID.parse(TRUSTLESS_PROBE_CID);

/**
 * Probes `node` with the probe `cid` (already found checkable). Rejects only when the verified block
 * cannot be read as a file: `UnsupportedProbeError` when it is not a one-block file, the decoder's
 * error when it is no dag-pb node at all.
 *
 * A gateway configured as trustless-only is asked one thing instead: the trustless gateway probe,
 * `/ipfs/bafkqaaa?format=raw`, whose answer must be 200 with the empty block. It never serves files,
 * so asking for the file would only spend one of its requests on a 406; and the empty identity block
 * needs no lookup in the network, which is what such a gateway (often rate-limited) is spared. It
 * counts as a block source ("blocks", reason "files") when it answers so.
 */
export async function probeWith(node: GatewayNode, cid: CID, deps: ProbeDeps): Promise<ProbeResult> {
  const { limit, now, date, throttles } = deps;
  const gateway = authorityOf(node);
  const waitingUntil = throttles.waitingUntil(gateway);
  if (waitingUntil !== undefined) return { outcome: 'waiting', busyUntil: waitingUntil };
  const throttled = (retryAfter: string | null | undefined): ProbeResult => ({
    outcome: 'throttled',
    busyUntil: throttles.throttled(gateway, retryAfter),
  });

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

  async function trustlessAttempt(): Promise<ProbeResult> {
    const answer = await ask(
      `${probeBase(node, trustlessProbe)}?format=raw&${buster}`,
      node,
      controller.signal,
      {
        fetch: deps.fetch,
        now,
        accept: 'application/vnd.ipld.raw',
      },
    );
    if (!answer.ok)
      return answer.outcome === 'throttled' ? throttled(answer.retryAfter) : { outcome: answer.outcome };
    throttles.answered(gateway);
    if (!(await blockMatches(trustlessProbe, answer.bytes))) return { outcome: 'mismatch' };
    return { outcome: 'blocks', speed: elapsed(answer.at), fileReason: 'files' };
  }

  async function attempt(): Promise<ProbeResult> {
    const rawAsked = ask(`${base}?format=raw&${buster}`, node, controller.signal, {
      fetch: deps.fetch,
      now,
      accept: 'application/vnd.ipld.raw',
    });
    const fileAsked = ask(`${base}?${buster}`, node, controller.signal, { fetch: deps.fetch, now });
    const raw = await rawAsked;
    if (!raw.ok) {
      controller.abort();
      const file = await fileAsked;
      if (raw.outcome === 'throttled') return throttled(raw.retryAfter);
      if (!file.ok && file.outcome === 'throttled') return throttled(file.retryAfter);
      return { outcome: raw.outcome };
    }
    if (!(await blockMatches(cid, raw.bytes))) {
      controller.abort();
      throttles.answered(gateway);
      return { outcome: 'mismatch' };
    }
    blockAt = raw.at;
    const expected = fileBytesOf(cid, raw.bytes);
    const file = await fileAsked;
    if (!file.ok && file.outcome === 'throttled') return throttled(file.retryAfter);
    throttles.answered(gateway);
    if (file.ok && equals(file.bytes, expected)) return { outcome: 'verified', speed: elapsed(file.at) };
    const fileReason: DownReason = file.ok || file.outcome === 'oversized' ? 'mismatch' : 'files';
    return { outcome: 'blocks', speed: elapsed(raw.at), fileReason };
  }

  try {
    return await Promise.race([node.trustless ? trustlessAttempt() : attempt(), expired]);
  } finally {
    clearTimeout(timer);
  }
}
