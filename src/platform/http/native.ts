import type { HttpResponse } from '@capacitor/core';
import type { ShellHttp } from './types';

const NULL_BODY = new Set([101, 204, 205, 304]);

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A text body as the plugin sends it: parsed when it is JSON, else the text itself. */
function bodyData(text: string, type: string | undefined): unknown {
  if (!type?.includes('json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The body the plugin gives back: base64 text for binary answers, parsed JSON for JSON ones. */
function bodyOf(answer: HttpResponse, binary: boolean): BodyInit | null {
  if (NULL_BODY.has(answer.status) || answer.data == null) return null;
  if (typeof answer.data !== 'string') return JSON.stringify(answer.data);
  if (!binary) return answer.data;
  try {
    return bytesOfBase64(answer.data);
  } catch {
    // Error answers come back as text whatever was asked for.
    return answer.data;
  }
}

/**
 * A `fetch` over the native shell's own HTTP layer, which the page's CORS rules do not bind: for small
 * cross-origin reads such as gateway probes. Answers arrive whole through the plugin bridge (as base64
 * text), so it is not for large bodies; uploads use the web view's own request. An aborted `signal`
 * rejects at once with an "AbortError", as fetch does.
 */
export function createShellFetch(http: () => Promise<ShellHttp>): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const signal = init?.signal ?? undefined;
    const aborted = () => new DOMException('The request was aborted.', 'AbortError');
    if (signal?.aborted) throw aborted();
    // Listening from the start: an abort while the plugin loads counts as well.
    const abortion = signal
      ? new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(aborted()), { once: true }),
        )
      : undefined;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    // Small text bodies only (a pinning request's JSON): the plugin wants JSON as an object.
    const body = typeof init?.body === 'string' ? { data: bodyData(init.body, headers['content-type']) } : {};
    const answer = http().then((h) =>
      h.request({ url, method: init?.method ?? 'GET', headers, responseType: 'arraybuffer', ...body }),
    );
    const result = await (abortion ? Promise.race([answer, abortion]) : answer);
    if (result.status < 200 || result.status > 599) throw new TypeError(`The request to ${url} failed.`);
    const response = new Response(bodyOf(result, true), { status: result.status, headers: result.headers });
    // A made Response has an empty `url`; callers read it to see where redirects ended.
    Object.defineProperty(response, 'url', { value: result.url || url });
    return response;
  };
}
