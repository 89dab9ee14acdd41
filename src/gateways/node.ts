import type { GatewayEntry } from '../config/gateway-entry';

export { authorityOf, protocolOf } from '../config/gateway-entry';

/** Port of the gateway of an IPFS node found on the local network. */
export const LOCAL_GATEWAY_PORT = 8080;

/**
 * Why a measured node is out of `nodes`:
 * - "timeout": no verified answer within the probe's time limit;
 * - "mismatch": it answered with bytes that are not the probe (a lie, an HTML page, a cut answer);
 * - "files": it serves the verified block but not the file (a trustless-only gateway);
 * - "busy": it asked to be left alone (429/503) until `busyUntil`;
 * - "status": it answered with another error status;
 * - "redirected": the answer came from another site;
 * - "network": the request failed before any answer (refused, no route, DNS, TLS).
 */
export type DownReason = 'timeout' | 'mismatch' | 'files' | 'busy' | 'status' | 'redirected' | 'network';

/** One gateway or IPFS node of the node list, with what its measurement found. */
export interface GatewayNode extends GatewayEntry {
  /**
   * Healthy for links and opening: it served the probe as a file with the expected bytes, and the
   * verified raw block, in its last measurement. Absent until first measured; absent counts as false.
   */
  healthy?: boolean;
  /**
   * A verified block source: it served the probe's raw block with a matching hash in its last
   * measurement. A trustless-only gateway has this without `healthy`.
   */
  blocks?: boolean;
  /**
   * Milliseconds, smoothed over rounds, from the start of a probe to its verified answer; lower is
   * faster. Only nodes with `healthy` or `blocks` carry one.
   */
  speed?: number;
  /** A racing gateway: healthy and close to the fastest healthy node (see the registry). */
  hot?: boolean;
  /** Why the node is not healthy; absent when it is, or before it is first measured. */
  reason?: DownReason;
  /** With reason "busy": wall-clock milliseconds (as `Date.now`) until which it is not asked. */
  busyUntil?: number;
}
