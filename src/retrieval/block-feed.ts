// Verified retrieval without a node: one CAR stream from the fastest gateway, every block checked
// against its CID as it arrives, handed to the walk in the order it asks for them. A block that a
// gateway refuses, lies about or never sends is asked for on its own (`?format=raw`) from the next
// gateways.
import type { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import { blockMatches, MAX_BLOCK_BYTES, UncheckableBlockError } from '../config/block-check';
import { OversizeAnswerError, readAtMost } from './bounded-read';
import { CarSections } from './car-reader';
import { type Clock, floorFor, type RateBook, RateWatch, sessionRates, systemClock } from './throughput';
import {
  BlockUnavailableError,
  GatewayTimeoutError,
  GatewayTooSlowError,
  UnsupportedContentError,
} from './walk-errors';

/** @default 16 MiB: blocks of a CAR that came ahead of their turn, kept until the walk needs them. */
export const EARLY_BLOCK_BYTES = 16 * 1024 * 1024;
/** @default 16: blocks asked for at once when they are fetched one by one. */
export const BLOCKS_AHEAD = 16;
/** @default 16 sections (4 MiB of 256 KiB blocks) read and being checked ahead of the walk. */
export const SECTIONS_AHEAD = 16;

/** Whether `bytes` are the block `cid` names, or "uncheckable" for a hash function Orvel lacks. */
async function verified(cid: CID, bytes: Uint8Array): Promise<boolean | 'uncheckable'> {
  try {
    return await blockMatches(cid, bytes);
  } catch (error) {
    if (error instanceof UncheckableBlockError) return 'uncheckable';
    throw error;
  }
}

type Checked = { cid: CID; bytes: Uint8Array; matches: Promise<boolean | 'uncheckable'> };

/** A block the walk asks for: its CID and, where its link says, the most its bytes can be. */
export interface Want {
  cid: CID;
  most?: number;
}

/**
 * Reads a CAR's sections ahead of the walk and starts checking each as it arrives, so that the
 * network, the hashing and the reader of the bytes work at the same time.
 */
class CarAhead {
  private readonly queue: Checked[] = [];
  private ended = false;
  private failure: unknown;
  private wake?: () => void;
  private space?: () => void;
  private stopped = false;

  constructor(private readonly sections: CarSections) {
    this.run().catch(() => undefined);
  }

  private async run() {
    try {
      while (!this.stopped) {
        if (this.queue.length >= SECTIONS_AHEAD) {
          await new Promise<void>((resolve) => {
            this.space = resolve;
          });
          continue;
        }
        const section = await this.sections.next();
        if (!section) break;
        const matches = verified(section.cid, section.bytes);
        matches.catch(() => undefined);
        this.queue.push({ ...section, matches });
        this.wake?.();
      }
    } catch (error) {
      this.failure = error;
    }
    this.ended = true;
    this.wake?.();
  }

  /** The next section with its check under way; undefined at the end; throws what broke the stream. */
  async take(): Promise<Checked | undefined> {
    while (this.queue.length === 0) {
      if (this.ended) {
        if (this.failure) throw this.failure;
        return undefined;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
    const next = this.queue.shift();
    this.space?.();
    this.space = undefined;
    return next;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.sections.cancel();
    this.space?.();
  }
}

/** What a block feed reports as it goes. */
export interface FeedEvents {
  /** A block from `gateway` matched its CID. */
  onVerified?(gateway: string, bytes: number): void;
  /** A block from `gateway` did not match its CID (or was not one the walk can use) and was refused. */
  onRefused?(gateway: string): void;
  /** The CAR stream from `gateway` stayed too slow; the next gateways are asked. */
  onSlow?(gateway: string): void;
}

export interface FeedOptions extends FeedEvents {
  /** Gateway origins, in the order they are asked. */
  gateways: readonly string[];
  signal: AbortSignal;
  /** How long a gateway may keep a block request (or a CAR stream) silent. */
  timeLimitMs: number;
  fetch?: typeof fetch;
  /** @default systemClock */
  clock?: Clock;
  /** The rates the CAR stream's is compared with, and where this feed's are written. @default sessionRates */
  rates?: RateBook;
}

const keyOf = (cid: CID) => cid.toString();

/**
 * Gives verified blocks, in the order a walk asks for them: from one CAR stream while it holds up,
 * then one by one from the gateways in order (a gateway that lied once is not asked again).
 */
export class BlockFeed {
  private car?: { gateway: string; sections: CarAhead; watch: RateWatch };
  private readonly early = new Map<string, Uint8Array>();
  private earlyBytes = 0;
  private readonly pending = new Map<string, Promise<Uint8Array>>();
  private readonly liars = new Set<string>();
  private readonly slow = new Set<string>();
  /** Gateways whose answer was larger than a block can be: not asked again by this feed. */
  private readonly broken = new Set<string>();
  private readonly fetcher: typeof fetch;
  private readonly stopped = new AbortController();
  /** Aborted on cancel and when the feed is closed: nothing is fetched for a walk that ended. */
  private readonly signal: AbortSignal;
  private readonly clock: Clock;
  private readonly rates: RateBook;

  constructor(private readonly options: FeedOptions) {
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.signal = AbortSignal.any([options.signal, this.stopped.signal]);
    this.clock = options.clock ?? systemClock;
    this.rates = options.rates ?? sessionRates;
  }

  /** Asks `gateway` for a CAR of `path` (`/ipfs/<cid>/…`) in walking order; blocks then come from it. */
  async streamCar(gateway: string, path: string, query = ''): Promise<boolean> {
    const { timeLimitMs } = this.options;
    const { signal } = this;
    // The limit is on the answer's start only: a long file may stream for longer than that, and a
    // stall in its body is caught per chunk.
    const start = new AbortController();
    const timer = setTimeout(() => start.abort(new GatewayTimeoutError('No answer in time.')), timeLimitMs);
    try {
      const response = await this.fetcher(`${gateway}${path}?format=car&dag-scope=entity${query}`, {
        headers: { Accept: 'application/vnd.ipld.car; version=1; order=dfs; dups=y' },
        signal: AbortSignal.any([signal, start.signal]),
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        this.slow.add(gateway);
        return false;
      }
      const watch = new RateWatch(() => floorFor(gateway, this.rates), this.clock);
      const sections = new CarAhead(new CarSections(response.body, timeLimitMs, watch));
      this.car = { gateway, sections, watch };
      return true;
    } catch {
      signal.throwIfAborted();
      this.slow.add(gateway);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private dropCar(): void {
    const car = this.car;
    if (car) {
      car.sections.stop();
      this.rates.record(car.gateway, car.watch.bytes, car.watch.waited);
    }
    this.car = undefined;
    this.early.clear();
    this.earlyBytes = 0;
  }

  /**
   * The verified block `cid`; `ahead` names the blocks the walk will ask for next, in order. `most`:
   * the most its bytes can be, where its link says (never more than `MAX_BLOCK_BYTES`).
   */
  async get(cid: CID, ahead: () => Want[] = () => [], most = MAX_BLOCK_BYTES): Promise<Uint8Array> {
    this.signal.throwIfAborted();
    if (cid.multihash.code === identity.code) return cid.multihash.digest;
    const key = keyOf(cid);
    const early = this.early.get(key);
    if (early) {
      this.early.delete(key);
      this.earlyBytes -= early.byteLength;
      return early;
    }
    const fromCar = await this.fromCar(key);
    if (fromCar) return fromCar;
    const block = this.pending.get(key) ?? this.fetchBlock(cid, most);
    this.pending.delete(key);
    for (const next of ahead().slice(0, BLOCKS_AHEAD)) {
      const nextKey = keyOf(next.cid);
      if (next.cid.multihash.code === identity.code || this.pending.has(nextKey)) continue;
      const request = this.fetchBlock(next.cid, next.most ?? MAX_BLOCK_BYTES);
      request.catch(() => undefined);
      this.pending.set(nextKey, request);
    }
    return block;
  }

  private async fromCar(key: string): Promise<Uint8Array | undefined> {
    const car = this.car;
    if (!car) return undefined;
    try {
      for (;;) {
        const section = await car.sections.take();
        this.signal.throwIfAborted();
        if (!section) break;
        const matches = await section.matches;
        if (matches === 'uncheckable' && keyOf(section.cid) === key)
          throw new UnsupportedContentError(
            `Blocks hashed with 0x${section.cid.multihash.code.toString(16)} cannot be checked.`,
          );
        // A block that does not match, or one that cannot be checked and is not the one asked for
        // (nothing the walk can use comes that way): the gateway is not trusted with the rest.
        if (matches !== true) {
          this.liars.add(car.gateway);
          this.options.onRefused?.(car.gateway);
          break;
        }
        this.options.onVerified?.(car.gateway, section.bytes.byteLength);
        if (keyOf(section.cid) === key) return section.bytes;
        if (this.earlyBytes + section.bytes.byteLength > EARLY_BLOCK_BYTES) break;
        this.early.set(keyOf(section.cid), section.bytes);
        this.earlyBytes += section.bytes.byteLength;
      }
    } catch (error) {
      this.signal.throwIfAborted();
      if (error instanceof UnsupportedContentError) throw error;
      if (error instanceof GatewayTooSlowError) this.options.onSlow?.(car.gateway);
    }
    this.signal.throwIfAborted();
    // The stream ended, stalled, broke or lied: what is left comes block by block.
    if (!this.liars.has(car.gateway)) this.slow.add(car.gateway);
    this.dropCar();
    return undefined;
  }

  /** Gateways to ask for one block: the ones that held up first, those that failed after; liars never. */
  private order(): string[] {
    const usable = this.options.gateways.filter((g) => !this.liars.has(g) && !this.broken.has(g));
    return [...usable.filter((g) => !this.slow.has(g)), ...usable.filter((g) => this.slow.has(g))];
  }

  private async fetchBlock(cid: CID, most: number): Promise<Uint8Array> {
    const { timeLimitMs } = this.options;
    const { signal } = this;
    const limit = Math.min(most, MAX_BLOCK_BYTES);
    for (const gateway of this.order()) {
      signal.throwIfAborted();
      if (this.liars.has(gateway) || this.broken.has(gateway)) continue;
      let bytes: Uint8Array;
      const started = this.clock.now();
      try {
        const response = await this.fetcher(`${gateway}/ipfs/${cid}?format=raw`, {
          headers: { Accept: 'application/vnd.ipld.raw' },
          signal: AbortSignal.any([signal, AbortSignal.timeout(timeLimitMs)]),
        });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          continue;
        }
        bytes = await readAtMost(response, limit);
      } catch (error) {
        signal.throwIfAborted();
        // More than the block can be: the rest is never read, and the gateway is not asked again.
        if (error instanceof OversizeAnswerError) this.broken.add(gateway);
        continue;
      }
      const matches = await verified(cid, bytes);
      if (matches === true) {
        this.rates.record(gateway, bytes.byteLength, this.clock.now() - started);
        this.options.onVerified?.(gateway, bytes.byteLength);
        return bytes;
      }
      if (matches === 'uncheckable')
        throw new UnsupportedContentError(
          `Blocks hashed with 0x${cid.multihash.code.toString(16)} cannot be checked.`,
        );
      this.liars.add(gateway);
      this.options.onRefused?.(gateway);
    }
    throw new BlockUnavailableError(`No gateway gave a verified copy of block ${cid}.`);
  }

  /** Ends the feed: the CAR stream and every block request still under way are dropped. */
  close(): void {
    this.stopped.abort();
    this.dropCar();
    this.pending.clear();
  }
}
