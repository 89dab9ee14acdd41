/** A node is hot when its speed is at most the fastest healthy speed times this, plus `HOT_SLACK_MS`. */
export const HOT_FACTOR = 1.25;
/** Milliseconds of slack in the hot rule, so that near-equal fast gateways all count as racing. */
export const HOT_SLACK_MS = 25;
