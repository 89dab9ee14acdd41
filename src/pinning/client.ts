import { probeFetch } from '../platform/http';
import { isNative } from '../platform/native';
import { redactSecrets, secretForms } from '../upload/credentials';
import {
  failureDetail,
  type Pin,
  type PinResults,
  type PinStatus,
  pinResultsOf,
  pinStatusOf,
} from './answers';
import { AnswerTooLargeError, readBounded } from './bounded-read';
import {
  NotPinningServiceError,
  PinningBlockedError,
  PinningError,
  PinningMixedContentError,
  PinningServiceError,
  PinningTimeoutError,
  PinningUnreachableError,
  RateLimitedError,
  TokenRefusedError,
} from './errors';
import { retryAfterMs } from './schedule';

/** How long one request to a pinning service may take before it counts as unanswered. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/** What a pinning service client needs. */
export interface PinningClientDeps {
  /** The API's base address, such as "https://api.pinata.cloud/psa"; "/pins" follows it. */
  endpoint: string;
  /** Sent as `Authorization: Bearer <token>`; never logged or shown. */
  token: string;
  /** @default the platform's fetch for cross-origin reads (the shell's own HTTP layer in the native shell) */
  fetch?: typeof fetch;
  /** @default REQUEST_TIME_LIMIT_MS */
  timeLimitMs?: number;
  /**
   * Whether the browser's CORS rules apply, so that a request that fails may be one whose answer the
   * browser kept from the page. @default on the web, not in the native shell
   */
  cors?: boolean;
  /** This app's origin, named in what a CORS refusal needs. @default `location.origin` */
  origin?: string;
  /** Clock for Retry-After dates. @default Date.now */
  now?: () => number;
}

/** The requests of the IPFS Pinning Service API. Each fails with a `PinningError`. */
export interface PinningClient {
  /** `GET /pins`: the newest pin objects matching the query (by default, pinned ones only). */
  list(query?: { limit?: number; cid?: string[]; status?: PinStatus['status'][] }): Promise<PinResults>;
  /** `POST /pins`: asks the service to pin `pin.cid`. */
  add(pin: Pin, signal?: AbortSignal): Promise<PinStatus>;
  /** `GET /pins/{requestid}`. */
  status(requestid: string, signal?: AbortSignal): Promise<PinStatus>;
  /** `DELETE /pins/{requestid}`; "gone" when the service no longer knew the request (HTTP 404). */
  remove(requestid: string): Promise<'removed' | 'gone'>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|.+\.localhost|\[::1\])$/i;

/** A client of one pinning service. */
export function createPinningClient(deps: PinningClientDeps): PinningClient {
  const endpoint = deps.endpoint.replace(/\/+$/, '');
  const fetchFn = deps.fetch ?? probeFetch;
  const timeLimit = deps.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const cors = deps.cors ?? !isNative();
  const origin = deps.origin ?? globalThis.location?.origin ?? 'this app';
  const now = deps.now ?? Date.now;
  // A service that echoes the request must not put the token on the screen. Its words are cleaned
  // before they are decoded and shortened, and again after: decoding turns escapes back into the token.
  const secrets = secretForms({ token: deps.token });
  const clean = (text: string) => redactSecrets(text, secrets);
  const detailOf = (body: string) => clean(failureDetail(clean(body)));

  async function request(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    options: { body?: unknown; signal?: AbortSignal } = {},
  ): Promise<{ status: number; body: string }> {
    const url = `${endpoint}${path}`;
    if (cors && blockedAsMixedContent(url)) throw new PinningMixedContentError(endpoint);
    const timeout = AbortSignal.timeout(timeLimit);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let response: Response;
    try {
      response = await fetchFn(url, {
        method,
        headers: {
          Authorization: `Bearer ${deps.token}`,
          Accept: 'application/json',
          ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
        signal,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      if (timeout.aborted) throw new PinningTimeoutError(endpoint, Math.round(timeLimit / 1000));
      if (cors && (await answersUnread(url))) throw new PinningBlockedError(endpoint, origin);
      throw new PinningUnreachableError(endpoint);
    }
    let body: string;
    try {
      body = await readBounded(response);
    } catch (error) {
      if (error instanceof AnswerTooLargeError) throw new NotPinningServiceError(endpoint, response.status);
      if (timeout.aborted) throw new PinningTimeoutError(endpoint, Math.round(timeLimit / 1000));
      throw new PinningUnreachableError(endpoint);
    }
    const status = response.status;
    if (status === 401 || status === 403) throw new TokenRefusedError(endpoint, status);
    if (status === 429)
      throw new RateLimitedError(endpoint, retryAfterMs(response.headers.get('retry-after'), now()));
    if (status >= 500) throw new PinningServiceError(endpoint, status, detailOf(body));
    return { status, body };
  }

  /**
   * Whether something answers at `url` when the page does not ask to read the answer: then a request
   * that failed was one whose answer the browser kept from the page (CORS), not one nobody answered.
   */
  async function answersUnread(url: string): Promise<boolean> {
    try {
      await fetchFn(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeLimit) });
      return true;
    } catch {
      return false;
    }
  }

  function parsed<T>(answer: { status: number; body: string }, read: (v: unknown) => T | undefined): T {
    if (answer.status < 200 || answer.status >= 300) {
      // A 4xx with the API's own Failure object is the service speaking; anything else is no service.
      if (isFailure(answer.body))
        throw new PinningServiceError(endpoint, answer.status, detailOf(answer.body));
      throw new NotPinningServiceError(endpoint, answer.status);
    }
    let value: unknown;
    try {
      value = JSON.parse(answer.body);
    } catch {
      throw new NotPinningServiceError(endpoint, answer.status);
    }
    const read_ = read(value);
    if (read_ === undefined) throw new NotPinningServiceError(endpoint, answer.status);
    return read_;
  }

  return {
    async list(query = {}) {
      const params = new URLSearchParams();
      for (const cid of query.cid ?? []) params.append('cid', cid);
      if (query.status?.length) params.set('status', query.status.join(','));
      if (query.limit !== undefined) params.set('limit', String(query.limit));
      const search = params.toString();
      return parsed(await request('GET', `/pins${search ? `?${search}` : ''}`), pinResultsOf);
    },
    async add(pin, signal) {
      return parsed(await request('POST', '/pins', { body: pin, signal }), pinStatusOf);
    },
    async status(requestid, signal) {
      return parsed(await request('GET', `/pins/${encodeURIComponent(requestid)}`, { signal }), pinStatusOf);
    },
    async remove(requestid) {
      const answer = await request('DELETE', `/pins/${encodeURIComponent(requestid)}`);
      if (answer.status === 404) return 'gone';
      if (answer.status >= 200 && answer.status < 300) return 'removed';
      parsed(answer, () => undefined);
      throw new PinningError(endpoint, `${endpoint} did not remove the pin (HTTP ${answer.status}).`);
    },
  };
}

function isFailure(body: string): boolean {
  try {
    const parsed = JSON.parse(body);
    return typeof parsed?.error?.reason === 'string';
  } catch {
    return false;
  }
}

/** Whether the browser refuses `url` as mixed content: a plain-HTTP address off this device from an HTTPS page. */
function blockedAsMixedContent(url: string): boolean {
  if (globalThis.location?.protocol !== 'https:') return false;
  const target = new URL(url);
  return target.protocol === 'http:' && !LOOPBACK.test(target.hostname);
}
