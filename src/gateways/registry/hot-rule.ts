/** A node is hot when its speed is at most the fastest healthy speed times this, plus `HOT_SLACK_MS`. */
export const HOT_FACTOR = 1.25;
/** Milliseconds of slack in the hot rule, so that near-equal fast gateways all count as racing. */
export const HOT_SLACK_MS = 25;

/**
 * The hot rule: whether a healthy node of `speed` ms is close enough to the `fastest` healthy speed
 * (of the same round or list) to count as racing it.
 */
export function withinHotRange(speed: number, fastest: number): boolean {
  return speed <= fastest * HOT_FACTOR + HOT_SLACK_MS;
}
