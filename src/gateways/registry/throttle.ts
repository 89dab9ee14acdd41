// Gateways that answer 429 or 503 are left alone for a while: until their Retry-After, or for a
// back-off that doubles with each throttled answer in a row.

/** The longest a throttled gateway is left alone; a gateway asking for more is probed again after this. */
export const MAX_RETRY_AFTER_MS = 10 * 60 * 1000;
/** The first back-off for a 429 or 503 whose Retry-After cannot be read; it doubles each time. */
export const FIRST_BACKOFF_MS = 30 * 1000;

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

/** A measurer's memory of the gateways that asked to be left alone, and until when. */
export interface Throttles {
  /** Wall-clock milliseconds until which `gateway` is left alone; undefined once it may be asked. */
  waitingUntil(gateway: string): number | undefined;
  /**
   * Records a throttled answer of `gateway` with its Retry-After (null when unreadable). Returns the
   * wall-clock milliseconds until which the gateway is now left alone.
   */
  throttled(gateway: string, retryAfter: string | null | undefined): number;
  /** `gateway` answered otherwise: the next throttled answer starts the back-off again. */
  answered(gateway: string): void;
}

/**
 * Throttles on two clocks: `now`, monotonic, decides when a gateway is asked again; `date`, the wall
 * clock, reads Retry-After dates and says until when a gateway is busy.
 */
export function createThrottles(clock: { now: () => number; date: () => number }): Throttles {
  const { now, date } = clock;
  const busy = new Map<string, { until: number; wallUntil: number; strikes: number }>();
  return {
    waitingUntil(gateway) {
      const waiting = busy.get(gateway);
      return waiting && now() < waiting.until ? waiting.wallUntil : undefined;
    },
    throttled(gateway, retryAfter) {
      const strikes = (busy.get(gateway)?.strikes ?? 0) + 1;
      const wait = retryAfterMs(retryAfter ?? null, date()) ?? backoffMs(strikes);
      const wallUntil = date() + wait;
      busy.set(gateway, { until: now() + wait, wallUntil, strikes });
      return wallUntil;
    },
    answered(gateway) {
      busy.delete(gateway);
    },
  };
}
