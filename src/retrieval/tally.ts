import { sourceLabel } from './sources';
import type { ContentProblem } from './types';

/** What the progress line shows. */
export interface Progress {
  /** Bytes of the content that have passed their check, so far. */
  verifiedBytes: number;
  /** The whole size, when the content's root block tells it. */
  totalBytes?: number;
  /** The gateway (host and port) of the latest block that passed its check. */
  gateway?: string;
  /** Blocks that a gateway sent and that did not match their CID (each was fetched again elsewhere). */
  refusedBlocks: number;
  /** The whole content matched its CID. */
  verified: boolean;
  /** A gateway (host and port) whose stream was too slow, while no other has given a block since. */
  tooSlow?: string;
  /** A gateway whose stream was too slow, once another has given a block since. */
  leftSlow?: string;
  /** Why the content was refused part way, or ended short of its size. */
  problem?: ContentProblem;
}

/** A progress event as the retrieval library sends it: a type and a detail. */
export interface LibraryEvent {
  type: string;
  detail?: unknown;
}

// The gateway client names a gateway by a CID whose identity digest holds its URL.
function gatewayOf(provider: unknown): string | undefined {
  const digest = (provider as { multihash?: { code?: number; digest?: Uint8Array } } | undefined)?.multihash;
  if (!digest?.digest || digest.code !== 0) return undefined;
  return sourceLabel(new TextDecoder().decode(digest.digest));
}

const cidKey = (cid: unknown) => String(cid);

/**
 * Follows a retrieval's events and counts what was verified and where it came from. A gateway's block
 * counts once the library stores it, which it does only after the block matched its CID; a block that
 * is received and then asked for again from another gateway was refused.
 */
export class ProgressTally {
  private readonly received = new Map<string, string>();
  private state: Progress = { verifiedBytes: 0, refusedBlocks: 0, verified: false };
  /** Byte ranges [start, end) of the content handed out so far, apart and in order. */
  private covered: [number, number][] = [];

  /** Takes one library event; gives true when the progress changed. */
  onEvent(event: LibraryEvent): boolean {
    const detail = event.detail as { cid?: unknown; provider?: unknown } | undefined;
    if (event.type === 'helia:block-broker:receive-block' && detail?.cid) {
      const key = cidKey(detail.cid);
      const gateway = gatewayOf(detail.provider);
      if (gateway) this.received.set(key, gateway);
      return this.received.has(key);
    }
    if (event.type === 'helia:block-broker:connect' && detail?.cid) {
      // A second request for a block already received: the first answer failed its check.
      const key = cidKey(detail.cid);
      if (this.received.has(key)) {
        this.received.delete(key);
        this.state = { ...this.state, refusedBlocks: this.state.refusedBlocks + 1 };
        return true;
      }
      return false;
    }
    if (event.type === 'blocks:get:blockstore:put' && event.detail) {
      const gateway = this.received.get(cidKey(event.detail));
      this.received.delete(cidKey(event.detail));
      if (gateway && gateway !== this.state.gateway) {
        this.state = { ...this.state, gateway };
        return true;
      }
    }
    return false;
  }

  /** A block from `gateway` (host and port) matched its CID; gives true when the line changed. */
  blockFrom(gateway: string): boolean {
    const { tooSlow } = this.state;
    if (tooSlow !== undefined && gateway !== tooSlow) {
      this.state = { ...this.state, gateway, tooSlow: undefined, leftSlow: tooSlow };
      return true;
    }
    if (gateway === this.state.gateway) return false;
    this.state = { ...this.state, gateway };
    return true;
  }

  /** The stream from `gateway` (host and port) was too slow: the next gateways are asked. */
  slow(gateway: string): void {
    this.state = { ...this.state, tooSlow: gateway, leftSlow: undefined };
  }

  /** The content was refused part way: `problem` says why. */
  fail(problem: ContentProblem): void {
    this.state = { ...this.state, problem };
  }

  /** A block did not match its CID and was refused. */
  refuse(): void {
    this.state = { ...this.state, refusedBlocks: this.state.refusedBlocks + 1 };
  }

  /**
   * Counts `count` checked bytes from offset `from` of the content. A player reads the same bytes more
   * than once and in pieces (a first read it drops, seeks, reads again): each byte counts once, and the
   * content is verified once every byte of it has been handed out.
   */
  cover(from: number, count: number): void {
    if (count <= 0) return;
    let start = from;
    let end = from + count;
    const kept: [number, number][] = [];
    for (const [a, b] of this.covered) {
      if (b < start || a > end) kept.push([a, b]);
      else {
        start = Math.min(start, a);
        end = Math.max(end, b);
      }
    }
    kept.push([start, end]);
    kept.sort((x, y) => x[0] - y[0]);
    this.covered = kept;
    const verifiedBytes = kept.reduce((sum, [a, b]) => sum + b - a, 0);
    const { totalBytes } = this.state;
    const whole = totalBytes !== undefined && kept[0][0] === 0 && kept[0][1] >= totalBytes;
    this.state = { ...this.state, verifiedBytes, verified: this.state.verified || whole };
  }

  setTotal(totalBytes: number | undefined): void {
    this.state = { ...this.state, totalBytes };
  }

  /**
   * The content's stream from its start ended, every block matched: it is verified when it held as
   * many bytes as its size, and ended short of its size otherwise.
   */
  finish(): void {
    const { totalBytes, verifiedBytes } = this.state;
    const whole =
      totalBytes === undefined ||
      totalBytes === 0 ||
      (this.covered[0]?.[0] === 0 && this.covered[0][1] >= totalBytes);
    if (whole) {
      this.state = { ...this.state, verified: true };
      return;
    }
    this.state = {
      ...this.state,
      problem: this.state.problem ?? { kind: 'ended-short', declared: totalBytes, found: verifiedBytes },
    };
  }

  get progress(): Progress {
    return this.state;
  }
}
