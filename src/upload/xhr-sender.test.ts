// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceStalledError, UploadCancelledError } from './errors';
import { namedBlob, nodeService, pseudoRandomBytes, rejection, rootLine } from './fixtures';
import type { XhrLike } from './index';
import { createKuboService } from './kubo-service';
import { packFile } from './pack-fixtures';

describe('uploadFile time limits and cancel', () => {
  const bytes = pseudoRandomBytes(4 * 262_144 + 3, 5);
  let root: string;
  let server: Server | undefined;
  beforeAll(async () => {
    root = (await packFile(namedBlob(bytes, 'late.bin'))).root.toString();
  });
  afterEach(async () => {
    vi.useRealTimers();
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const takesBodyNeverAnswers = () => listen((req) => req.resume());
  // Large enough that the body cannot all sit in socket buffers of a server that never reads.
  const big = namedBlob(pseudoRandomBytes(48 * 1024 * 1024, 8), 'big.bin');

  it.each([
    ['takes the body and never answers', takesBodyNeverAnswers, namedBlob(bytes, 'late.bin')],
    ['never reads the body', () => listen(() => {}), big],
  ])('gives up with ServiceStalledError when the service %s', async (_label, start, file) => {
    const api = await start();
    const error = await rejection(nodeService({ api, stallLimitMs: 400 }).uploadFile(file));
    expect(error).toBeInstanceOf(ServiceStalledError);
    // Which service, and what to do.
    expect(error.message).toBe(
      `The storage service at ${api} stopped answering. Check that the node is running and can be reached from this device, then choose Upload again.`,
    );
  });

  it('stops on cancel while sending and while packing, failing with UploadCancelledError', async () => {
    const api = await takesBodyNeverAnswers();
    const sending = new AbortController();
    const whileSending = nodeService({ api }).uploadFile(namedBlob(bytes, 'late.bin'), {
      signal: sending.signal,
      onProgress: (_d, _t, phase) => phase === 'sending' && sending.abort(),
    });
    expect(await rejection(whileSending)).toBeInstanceOf(UploadCancelledError);

    const packing = new AbortController();
    const whilePacking = nodeService({ api }).uploadFile(big, {
      signal: packing.signal,
      onProgress: (done, _t, phase) => phase === 'packing' && done > 0 && packing.abort(),
    });
    expect(await rejection(whilePacking)).toBeInstanceOf(UploadCancelledError);
    const already = AbortSignal.abort();
    expect(await rejection(nodeService({ api }).uploadFile(big, { signal: already }))).toBeInstanceOf(
      UploadCancelledError,
    );
  });

  /**
   * A request that reports `steps` of progress, `everyMs` apart on the (fake) clock, then answers with
   * the root after `answerAfterMs` (never when undefined).
   */
  function pacedRequest(steps: number, everyMs: number, answerAfterMs?: number): () => XhrLike {
    return () => {
      const request: XhrLike = {
        upload: { onprogress: null, onload: null },
        onload: null,
        onerror: null,
        ontimeout: null,
        status: 0,
        responseText: '',
        open: () => {},
        setRequestHeader: () => {},
        abort: () => timers.forEach(clearTimeout),
        send: () => {
          for (let i = 1; i <= steps; i++) {
            timers.push(
              setTimeout(
                () => request.upload.onprogress?.({ loaded: i, total: steps, lengthComputable: true }),
                i * everyMs,
              ),
            );
          }
          if (answerAfterMs === undefined) return;
          timers.push(
            setTimeout(
              () => {
                Object.assign(request, { status: 200, responseText: rootLine(root) });
                request.onload?.();
              },
              steps * everyMs + answerAfterMs,
            ),
          );
        },
      };
      const timers: ReturnType<typeof setTimeout>[] = [];
      return request;
    };
  }

  it.each<[string, () => XhrLike, 'done' | 'stalled']>([
    [
      'a slow body that keeps moving (59 s between reports, 10 reports)',
      pacedRequest(10, 59_000, 1000),
      'done',
    ],
    ['an answer 59 s after the body', pacedRequest(3, 1000, 59_000), 'done'],
    ['a body that stops moving', pacedRequest(3, 61_000), 'stalled'],
    ['no answer 60 s after the body', pacedRequest(3, 1000), 'stalled'],
  ])('with the 60 s limit on a fake clock: %s', async (_label, createRequest, outcome) => {
    const file = namedBlob(bytes, 'late.bin');
    await packFile(file); // warm up, so that packing below ends within a few real milliseconds
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const upload = createKuboService({ api: 'http://127.0.0.1:9', createRequest }).uploadFile(file);
    const settled = upload.then(
      () => 'done',
      (error) => (error instanceof ServiceStalledError ? 'stalled' : String(error)),
    );
    let result: string | undefined;
    settled.then((r) => (result = r));
    // The file goes in two requests (its leaves, then its tree), each paced as above.
    for (let t = 0; t < 2000 && result === undefined; t++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(result).toBe(outcome);
  });
});
