// The throughput floor of a CAR stream: a gateway that keeps a stream alive with a trickle (a byte a
// second never trips the silence limit) must not hold the viewer; the walk moves on to the other
// gateways when the stream's rate stays far below theirs, or below an absolute floor, for a few
// seconds of waiting.

/** The time source of the rate checks; tests hand in one they move themselves. */
export interface Clock {
  /** Milliseconds, from any fixed start. */
  now(): number;
  /** Calls `fn` after `ms`; gives the function that cancels the call. */
  after(ms: number, fn: () => void): () => void;
}

/** The page's own clock. */
export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** @default 5000: milliseconds of waiting on the network over which a stream's rate is judged. */
export const SLOW_WINDOW_MS = 5000;
/** @default 8 KiB/s: a stream below this is too slow, whatever the other gateways do. */
export const FLOOR_BYTES_PER_SECOND = 8 * 1024;
/** @default 20: a stream this many times slower than the fastest other gateway seen is too slow. */
export const FAR_BELOW = 20;
/** @default 64 KiB: answers smaller than this say more about a gateway's latency than its rate. */
const MIN_SAMPLE_BYTES = 64 * 1024;

/**
 * The bytes per second that gateways reached, by origin: what "far below the other gateways" is
 * measured against. A rate is the bytes of one answer over the time spent waiting for them.
 */
export class RateBook {
  private readonly rates = new Map<string, number>();

  /** One answer of `bytes` from `gateway` that took `ms` of waiting. */
  record(gateway: string, bytes: number, ms: number): void {
    if (ms <= 0 || bytes < MIN_SAMPLE_BYTES) return;
    const rate = (bytes * 1000) / ms;
    const old = this.rates.get(gateway);
    // Smoothed: one cached answer does not make a gateway the measure of all others.
    this.rates.set(gateway, old === undefined ? rate : old + (rate - old) / 2);
  }

  /** The fastest rate of any gateway but `gateway`, in bytes per second; 0 when none is known. */
  fastestBesides(gateway: string): number {
    let best = 0;
    for (const [other, rate] of this.rates) if (other !== gateway && rate > best) best = rate;
    return best;
  }
}

/** The rates of this session's gateways, shared by every view. */
export const sessionRates = new RateBook();

/** The floor for a stream from `gateway`, in bytes per second (see `FLOOR_BYTES_PER_SECOND`, `FAR_BELOW`). */
export function floorFor(gateway: string, rates: RateBook): number {
  return Math.max(FLOOR_BYTES_PER_SECOND, rates.fastestBesides(gateway) / FAR_BELOW);
}

/**
 * Watches one stream's rate while it is waited on. Only time spent waiting for the network counts:
 * while the reader is not asking (a player with a full buffer), a stream is not slow. The wait for the
 * first byte does not count either: a gateway may first have to find the content, and the silence
 * limit covers a gateway that never starts.
 */
export class RateWatch {
  /** Bytes that came, each at the total waiting time when it came (oldest first). */
  private samples: { at: number; bytes: number }[] = [];
  private waitedBefore = 0;
  private waitStart?: number;
  /** Every byte that came. */
  bytes = 0;

  constructor(
    /** Bytes per second below which the stream is too slow. */
    private readonly floor: () => number,
    readonly clock: Clock = systemClock,
    private readonly windowMs = SLOW_WINDOW_MS,
  ) {}

  /** The total time spent waiting so far, the wait under way included. */
  get waited(): number {
    return this.waitedBefore + (this.waitStart === undefined ? 0 : this.clock.now() - this.waitStart);
  }

  /** A read starts to wait on the network. */
  waiting(): void {
    if (this.bytes > 0) this.waitStart = this.clock.now();
  }

  /** The read came back with `bytes`. */
  arrived(bytes: number): void {
    this.waitedBefore = this.waited;
    this.waitStart = undefined;
    this.bytes += bytes;
    this.samples.push({ at: this.waitedBefore, bytes });
    const from = this.waitedBefore - this.windowMs;
    while (this.samples.length > 0 && this.samples[0].at <= from) this.samples.shift();
  }

  /**
   * How much longer the read now waiting may wait, with nothing coming, before the stream has been
   * waited on for a whole window and brought less than the floor in it; Infinity when never.
   */
  msUntilTooSlow(): number {
    if (this.waitStart === undefined) return Number.POSITIVE_INFINITY;
    const need = (this.floor() * this.windowMs) / 1000;
    const waited = this.waited;
    let wait = Math.max(0, this.windowMs - waited);
    let i = 0;
    while (i < this.samples.length && this.samples[i].at <= waited + wait - this.windowMs) i++;
    let sum = 0;
    for (let j = i; j < this.samples.length; j++) sum += this.samples[j].bytes;
    // Waiting longer lets the oldest bytes of the window fall out of it, one sample at a time.
    while (sum >= need && i < this.samples.length) {
      wait = this.samples[i].at + this.windowMs - waited;
      sum -= this.samples[i].bytes;
      i++;
    }
    return sum < need ? wait : Number.POSITIVE_INFINITY;
  }
}
