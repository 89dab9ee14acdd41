// An XMLHttpRequest stand-in over node:http, so that the upload runs unchanged in Node tests and
// benchmarks. It sends what a browser would: a multipart body with a Content-Length and, when given, an
// Origin header.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ProgressLike, XhrLike } from './xhr-sender';

/** Makes request objects for `createKuboService`; `origin` is sent as the page's origin would be. */
export function nodeXhr(options: { origin?: string } = {}): () => XhrLike {
  return () => new NodeXhr(options.origin);
}

class NodeXhr implements XhrLike {
  upload: { onprogress: ((event: ProgressLike) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  responseText = '';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private aborted = false;
  private current?: ReturnType<typeof httpRequest>;

  constructor(origin?: string) {
    if (origin) this.headers.Origin = origin;
  }

  open(_method: 'POST', url: string): void {
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: FormData): void {
    this.post(body).catch(() => {
      this.status = 0;
      if (!this.aborted) this.onerror?.();
    });
  }

  /** As in a browser: the request ends at once and no listener is called after. */
  abort(): void {
    this.aborted = true;
    this.current?.destroy();
  }

  private async post(form: FormData): Promise<void> {
    const boundary = `----orvel${Math.random().toString(16).slice(2)}`;
    const parts: (Uint8Array | Blob)[] = [];
    const text = new TextEncoder();
    for (const [field, value] of form.entries()) {
      const filename = typeof value === 'string' ? '' : `; filename="${(value as File).name ?? 'blob'}"`;
      parts.push(
        text.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"${filename}\r\n` +
            `Content-Type: application/octet-stream\r\n\r\n`,
        ),
        typeof value === 'string' ? text.encode(value) : value,
        text.encode('\r\n'),
      );
    }
    parts.push(text.encode(`--${boundary}--\r\n`));
    const total = parts.reduce((n, p) => n + (p instanceof Blob ? p.size : p.byteLength), 0);

    const url = new URL(this.url);
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers: {
        ...this.headers,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(total),
      },
    });
    this.current = request;
    const answered = new Promise<void>((resolve, reject) => {
      request.on('error', reject);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          this.status = response.statusCode ?? 0;
          this.responseText = Buffer.concat(chunks).toString('utf8');
          resolve();
        });
      });
    });
    answered.catch(() => {});

    // A server may answer (403, 401) before it has read the body, and then close: its answer counts,
    // as it does in a browser.
    let loaded = 0;
    try {
      for (const part of parts) {
        const chunks = part instanceof Blob ? part.stream() : [part];
        for await (const chunk of chunks) {
          if (request.destroyed) break;
          if (!request.write(chunk)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                request.off('drain', done);
                request.off('close', done);
                resolve();
              };
              request.on('drain', done);
              request.on('close', done);
            });
          }
          loaded += chunk.byteLength;
          this.upload.onprogress?.({ loaded, total, lengthComputable: true });
        }
      }
      request.end();
      if (!request.destroyed && !this.aborted) this.upload.onload?.();
    } catch {}
    await answered;
    if (!this.aborted) this.onload?.();
  }
}
