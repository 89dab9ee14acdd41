// When Orvel asks a pinning service again: how long it waits between looks at a pin request that is
// under way, and after a failed attempt. Both only grow, so that a pin that takes hours costs a few
// requests an hour, and a service that is struggling is not pressed.

/** The shortest pause between two looks at a pin request, as Kubo's own client waits. */
export const FIRST_PAUSE_MS = 500;
/** The longest pause between two looks at a pin request that is under way. */
export const LONGEST_PAUSE_MS = 5 * 60_000;
/** The pause after the first failed attempt (no answer, a 5xx); it doubles with each one after. */
export const FIRST_BACKOFF_MS = 5_000;
/** The pause after a 429 that did not say how long to wait; it doubles with each one after. */
export const FIRST_LIMITED_BACKOFF_MS = 30_000;
/** The longest pause after failed attempts. */
export const LONGEST_BACKOFF_MS = 30 * 60_000;

/**
 * The pause before the next look at a pin request that was made `sinceRequestMs` ago: a quarter of its
 * age, between FIRST_PAUSE_MS and LONGEST_PAUSE_MS. A pin is then seen at most a quarter of its
 * time late, and early on no later than Kubo's own client would see it.
 */
export function pollPause(sinceRequestMs: number): number {
  return Math.min(LONGEST_PAUSE_MS, Math.max(FIRST_PAUSE_MS, sinceRequestMs / 4));
}

/** The pause after `tries` failed attempts in a row (1 for the first), doubling from `first`. */
export function backoff(tries: number, first = FIRST_BACKOFF_MS): number {
  return Math.min(LONGEST_BACKOFF_MS, first * 2 ** Math.max(0, Math.min(tries - 1, 20)));
}

/**
 * The wait that a `Retry-After` header asks for, in milliseconds from `now`: a number of seconds or an
 * HTTP date. Undefined when there is none or it cannot be read.
 */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Only an HTTP date, which names its month: the engine's date reader takes "-5" or "1.5" as dates.
  if (!/\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\b/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
