// One request of a connection test, and why no readable answer came when none did.
//
// A browser hides why a cross-origin request failed: nothing listening, a server that does not allow
// this origin (CORS), and a request the browser would not send at all all end in the same TypeError.
// They are told apart so:
// - Mixed content and the local-network rules depend only on the two addresses: an HTTPS page calling
//   a plain-HTTP address that is not this device, or a public page calling a local one. When such a
//   request fails, the browser's rule is the reason given.
// - Otherwise the same request is sent again with `mode: "no-cors"`. Such a request skips the CORS
//   check, and its promise then resolves with an opaque answer whenever any HTTP answer came, whatever
//   its status; it rejects only when no answer came (refused, no route, no name, TLS). So a no-cors
//   request that resolves means something answered but did not let this origin read it: CORS. One
//   that rejects means nothing answered.
// Inside the native shell requests go through the platform's HTTP client, which has no CORS and no
// mixed-content rule: a failed request there means nothing answered.
import { isLocalHost } from './address';
import type { KindContext } from './kind';
import type { TestOutcome } from './outcome';
import { isLoopback } from './saved-credentials';

/** How long a test waits for each answer. */
export const TEST_TIME_LIMIT_MS = 10_000;

/** An answer that can be read, or the outcome that says why none came. */
export type Reached = { response: Response } | { outcome: TestOutcome };

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** An HTTPS page calling a plain-HTTP address that is not this device (browsers block it). */
export function isMixedContent(pageUrl: string, target: string): boolean {
  return pageUrl.startsWith('https:') && target.startsWith('http:') && !isLoopback(hostOf(target));
}

/** A page on a public address calling this device or the local network (browsers restrict it). */
export function isPublicToLocal(pageUrl: string, target: string): boolean {
  const page = hostOf(pageUrl);
  return page !== '' && !isLocalHost(page) && isLocalHost(hostOf(target));
}

/** Calls `fetch` with the test's time limit and the caller's signal; "timeout" when the limit passed. */
async function timedFetch(
  url: string,
  init: RequestInit,
  context: KindContext,
): Promise<Response | 'timeout' | 'failed'> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), context.timeLimitMs ?? TEST_TIME_LIMIT_MS);
  const stop = () => limit.abort();
  context.signal?.addEventListener('abort', stop);
  try {
    return await context.fetch(url, { ...init, signal: limit.signal });
  } catch {
    return limit.signal.aborted && !context.signal?.aborted ? 'timeout' : 'failed';
  } finally {
    clearTimeout(timer);
    context.signal?.removeEventListener('abort', stop);
  }
}

/**
 * Sends `init` to `url` as a normal (CORS) request. Gives the answer when one can be read; otherwise
 * the outcome that says why not, for the service shown as `shown` (see the reasoning at the top).
 */
export async function reach(
  url: string,
  init: RequestInit,
  shown: string,
  context: KindContext,
): Promise<Reached> {
  const answer = await timedFetch(url, { ...init, mode: 'cors', credentials: 'omit' }, context);
  if (answer instanceof Response) return { response: answer };
  if (answer === 'timeout') return { outcome: { outcome: 'unreachable', address: shown, timedOut: true } };
  if (context.native) return { outcome: { outcome: 'unreachable', address: shown, timedOut: false } };
  if (isMixedContent(context.pageUrl, url))
    return { outcome: { outcome: 'blocked', address: shown, rule: 'mixed-content' } };
  if (isPublicToLocal(context.pageUrl, url))
    return { outcome: { outcome: 'blocked', address: shown, rule: 'private-network' } };
  // Only the method: a no-cors request may carry no other headers, and needs none to be answered.
  const opaque = await timedFetch(
    url,
    { method: init.method ?? 'GET', mode: 'no-cors', credentials: 'omit' },
    context,
  );
  if (opaque instanceof Response)
    return { outcome: { outcome: 'origin-refused', address: shown, origin: context.origin } };
  return { outcome: { outcome: 'unreachable', address: shown, timedOut: opaque === 'timeout' } };
}
