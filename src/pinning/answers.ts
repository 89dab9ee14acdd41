// The objects of the IPFS Pinning Service API that Orvel sends and reads, and the checks that an
// answer is one of them. Anything else a service sends is not read further.
import type { CopyStatus } from '../state';

/** A pin request (`Pin`): the CID to pin recursively, a name, and where the blocks can be fetched. */
export interface Pin {
  cid: string;
  /** At most 255 characters. */
  name?: string;
  /** Multiaddrs of nodes that hold the blocks, at most 20. */
  origins?: string[];
  meta?: Record<string, string>;
}

/** Where a pin request stands (`PinStatus`). */
export interface PinStatus {
  requestid: string;
  status: CopyStatus;
  /** When the service took the request (RFC 3339). */
  created: string;
  pin: Pin;
  /** Multiaddrs of the service's nodes that the client should connect its node to. */
  delegates: string[];
  /** The service's own details; `status_details` says why a pin failed. */
  info: Record<string, string>;
}

/** One page of `GET /pins`: `count` matches in all, `results` the newest of them. */
export interface PinResults {
  count: number;
  results: PinStatus[];
}

const STATUSES: readonly string[] = ['queued', 'pinning', 'pinned', 'failed'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => typeof s === 'string') : []);

/** The members of `v` whose values are strings. */
const stringsOf = (v: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(v).filter(([, value]) => typeof value === 'string')) as Record<
    string,
    string
  >;

/** The `PinStatus` in a parsed answer; undefined when the answer is not one. */
export function pinStatusOf(v: unknown): PinStatus | undefined {
  if (!isObject(v) || !isObject(v.pin)) return undefined;
  const { requestid, status, created, pin } = v;
  if (typeof requestid !== 'string' || requestid === '') return undefined;
  if (typeof status !== 'string' || !STATUSES.includes(status)) return undefined;
  if (typeof pin.cid !== 'string') return undefined;
  const info = isObject(v.info) ? stringsOf(v.info) : {};
  return {
    requestid,
    status: status as CopyStatus,
    created: typeof created === 'string' ? created : '',
    pin: {
      cid: pin.cid,
      ...(typeof pin.name === 'string' ? { name: pin.name } : {}),
      ...(isObject(pin.meta) ? { meta: stringsOf(pin.meta) } : {}),
    },
    // Required by the API, but a service without delegates only loses the shortcut they give.
    delegates: strings(v.delegates).slice(0, 20),
    info,
  };
}

/** The `PinResults` in a parsed answer; undefined when the answer is not one. */
export function pinResultsOf(v: unknown): PinResults | undefined {
  if (!isObject(v) || typeof v.count !== 'number' || !Array.isArray(v.results)) return undefined;
  const results = v.results.map(pinStatusOf);
  if (results.some((r) => r === undefined)) return undefined;
  return { count: v.count, results: results as PinStatus[] };
}

/** The service's words in a `Failure` answer (`details`, else `reason`), or the body's own text. */
export function failureDetail(body: string): string {
  let text = body.trim();
  try {
    const parsed = JSON.parse(text);
    const error = isObject(parsed) && isObject(parsed.error) ? parsed.error : undefined;
    if (error && typeof error.details === 'string' && error.details) text = error.details;
    else if (error && typeof error.reason === 'string') text = error.reason;
  } catch {}
  // An HTML error page says nothing a person can use here.
  if (/^<(!doctype|html)/i.test(text)) return '';
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
