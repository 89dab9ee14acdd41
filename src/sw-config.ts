/// <reference lib="webworker" />
// The runtime configuration as the service worker serves it: from the network while it answers, and
// otherwise the last good answer, so that a start without network uses the configuration of the last
// visit instead of the built-in one (uploads to the configured node, links through its gateways).
// "Good" is the app's own rule (`checkConfigText`): a file with any problem is never kept, and in its
// place the app is given the last good one, with the new file's problems to tell.
import { checkConfigText, PROBLEMS_HEADER, problemsHeader, readConfigText } from './config';

const CACHE = 'orvel-config';
/** Shorter than the app's own time limit, so that a hanging file still gives the last good answer. */
const NETWORK_TIME_LIMIT_MS = 2000;

/** Whether `url` is the app's configuration file. */
export function isConfigRequest(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.endsWith('/orvel.config.json');
}

/**
 * Answers a request for the configuration file: the network's answer, kept as the last good one when
 * it passes the app's checks; a 404 also forgets the kept one (the file was taken away on purpose).
 * A file that fails the checks is answered with the last good one (or an empty body when none is
 * kept), its problems in `PROBLEMS_HEADER`. When the network fails, takes longer than its time limit
 * or answers with a server error, the last good answer is served instead.
 */
export async function configResponse(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = new URL(request.url).pathname;
  const lastGood = async (fallback: () => Response) => (await cache.match(key)) ?? fallback();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      fetch(request).then(async (response) => ({ response, text: await readConfigText(response) })),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), NETWORK_TIME_LIMIT_MS);
      }),
    ]);
    const { response, text } = answer;
    const copy = () =>
      new Response(text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    if (response.status === 404) {
      await cache.delete(key);
      return copy();
    }
    if (response.status >= 500) return lastGood(copy);
    if (!response.ok) return copy();
    const checked = checkConfigText(text);
    if (checked.kind === 'absent') return copy();
    if (checked.problems.length === 0) {
      await cache.put(key, copy());
      return copy();
    }
    const kept = await cache.match(key);
    const headers = new Headers(kept?.headers ?? { 'content-type': 'application/json' });
    headers.set(PROBLEMS_HEADER, problemsHeader(checked.problems));
    return new Response(kept ? await kept.text() : '', { status: 200, headers });
  } catch {
    return lastGood(() => Response.error());
  } finally {
    clearTimeout(timer);
  }
}
