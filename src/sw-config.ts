/// <reference lib="webworker" />
// The runtime configuration as the service worker serves it: from the network while it answers, and
// otherwise the last good answer, so that a start without network uses the configuration of the last
// visit instead of the built-in one (uploads to the configured node, links through its gateways).

const CACHE = 'orvel-config';
/** Shorter than the app's own time limit, so that a hanging file still gives the last good answer. */
const NETWORK_TIME_LIMIT_MS = 2000;

/** Whether `url` is the app's configuration file. */
export function isConfigRequest(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.endsWith('/orvel.config.json');
}

function isJsonObject(text: string): boolean {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Answers a request for the configuration file: the network's answer, kept when it is a JSON object;
 * a 404 also forgets the kept one (the file was taken away on purpose). When the network fails, takes
 * longer than its time limit or answers with a server error, the last good answer is served instead.
 */
export async function configResponse(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = new URL(request.url).pathname;
  const lastGood = async (fallback: () => Response) => (await cache.match(key)) ?? fallback();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      fetch(request).then(async (response) => ({ response, text: await response.text() })),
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
    if (response.ok && isJsonObject(text)) await cache.put(key, copy());
    else if (response.status === 404) await cache.delete(key);
    else if (response.status >= 500) return lastGood(copy);
    return copy();
  } catch {
    return lastGood(() => Response.error());
  } finally {
    clearTimeout(timer);
  }
}
