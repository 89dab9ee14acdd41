// The measurement round: every node probed at once, each verdict written into its node, and the hot
// rule applied over the round.
import { runtimeConfig } from '../../config';
import { probeFetch } from '../../platform/http';
import type { DownReason, GatewayNode } from '../node';
import { withinHotRange } from './hot-rule';
import { withoutMeasurement } from './merge';
import { type ProbeDeps, type ProbeOutcome, type ProbeResult, probeWith } from './probe';
import { createProbeChoice } from './probe-cid';
import type { MeasureNodes } from './registry';
import { createThrottles } from './throttle';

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

/** @default 4000 */
export const PROBE_TIME_LIMIT_MS = 4000;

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
 * - `hot` (in a delivered round): healthy, and `speed <= fastest * HOT_FACTOR + HOT_SLACK_MS` (`withinHotRange`), where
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
  const now = options.now ?? (() => performance.now());
  const date = options.date ?? (() => Date.now());
  const choice = createProbeChoice(
    options.probeCid ?? (() => runtimeConfig().probeCid),
    options.logError ?? ((message, ...values) => console.error(message, ...values)),
  );
  const deps: ProbeDeps = {
    limit: options.timeLimitMs ?? PROBE_TIME_LIMIT_MS,
    fetch: options.fetch,
    now,
    date,
    throttles: createThrottles({ now, date }),
  };
  const probeNode = (node: GatewayNode) => choice.run((cid) => probeWith(node, cid, deps));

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
        const hot = result.outcome === 'verified' && withinHotRange(result.speed!, fastest);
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
  const rest = withoutMeasurement(node);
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
