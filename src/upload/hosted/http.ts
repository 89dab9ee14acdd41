// One HTTP request of a hosted service's upload: with the progress of its body where the platform
// reports it (XMLHttpRequest in the browser and the shell), a stall limit and the caller's signal.

/** A request to send. */
export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Blob | FormData | string;
  /** Called with the bytes of the body sent so far and the body's size as sent. */
  onSent?: (loaded: number, total: number) => void;
  /** Aborting it ends the request; the promise then rejects with `HttpFailure` "aborted". */
  signal?: AbortSignal;
  /** Milliseconds without progress (no byte sent, then no answer) after which it is given up. */
  stallLimitMs: number;
}

/** An answer: its status, its headers (those the service lets this origin read) and its text. */
export interface HttpAnswer {
  status: number;
  header(name: string): string | null;
  text: string;
}

/** Why no answer came: nothing answered (or the browser kept the answer), too long a stall, or aborted. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(readonly reason: 'unreachable' | 'stalled' | 'aborted') {
    super(
      `the request ${reason === 'unreachable' ? 'got no answer' : reason === 'stalled' ? 'stalled' : 'was aborted'}`,
    );
  }
}

/** Sends one request. */
export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>;

/**
 * Requests through `XMLHttpRequest`, the one browser client that reports upload progress. The shell's
 * native HTTP takes them the same way.
 */
export function xhrSend(): HttpSend {
  return (request) =>
    new Promise((resolve, reject) => {
      if (request.signal?.aborted) {
        reject(new HttpFailure('aborted'));
        return;
      }
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        end();
      };
      const giveUp = (reason: HttpFailure['reason']) => {
        settle(() => reject(new HttpFailure(reason)));
        xhr.abort();
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => giveUp('stalled'), request.stallLimitMs);
      };
      const onAbort = () => giveUp('aborted');
      request.signal?.addEventListener('abort', onAbort, { once: true });
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      if (request.onSent && request.body !== undefined) {
        xhr.upload.onprogress = (event) => {
          arm();
          request.onSent?.(event.loaded, event.lengthComputable ? event.total : event.loaded);
        };
      }
      xhr.upload.onload = arm;
      xhr.onload = () =>
        settle(() =>
          resolve({
            status: xhr.status,
            header: (name) => xhr.getResponseHeader(name),
            text: xhr.responseText,
          }),
        );
      xhr.onerror = () => settle(() => reject(new HttpFailure('unreachable')));
      xhr.ontimeout = xhr.onerror;
      arm();
      xhr.send(request.body ?? null);
    });
}

/**
 * Requests through `fetch`: no progress while the body is sent (it is reported whole once answered).
 * For platforms without `XMLHttpRequest` (Node, in tests and benchmarks).
 */
export function fetchSend(
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): HttpSend {
  return async (request) => {
    if (request.signal?.aborted) throw new HttpFailure('aborted');
    const stop = new AbortController();
    let reason: HttpFailure['reason'] = 'unreachable';
    const timer = setTimeout(() => {
      reason = 'stalled';
      stop.abort();
    }, request.stallLimitMs);
    const onAbort = () => {
      reason = 'aborted';
      stop.abort();
    };
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: stop.signal,
      });
      const text = await response.text();
      if (request.body !== undefined) {
        const size = bodySize(request.body);
        request.onSent?.(size, size);
      }
      return { status: response.status, header: (name) => response.headers.get(name), text };
    } catch {
      throw new HttpFailure(reason);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  };
}

function bodySize(body: Blob | FormData | string): number {
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  if (body instanceof Blob) return body.size;
  let size = 0;
  for (const [, value] of body.entries()) size += typeof value === 'string' ? value.length : value.size;
  return size;
}

/** The platform's sender: XMLHttpRequest where there is one, else `fetch`. */
export function platformSend(): HttpSend {
  return typeof XMLHttpRequest === 'undefined' ? fetchSend() : xhrSend();
}
