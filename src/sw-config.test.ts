import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBLEMS_HEADER } from './config';
import { configResponse } from './sw-config';

// The worker's answers for the configuration file, fetched for real from a server on 127.0.0.1. Node
// has no Cache Storage: a stand-in of its few calls the worker uses keeps the answers in memory.
let body: string | undefined;
let status = 200;
let server: Server;
let url = '';
beforeAll(async () => {
  server = createServer((_req, res) => {
    if (body === undefined) res.socket?.destroy();
    else res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvel.config.json`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  const kept = new Map<string, Response>();
  const cache = {
    match: async (key: string) => kept.get(key)?.clone(),
    put: async (key: string, response: Response) => void kept.set(key, response.clone()),
    delete: async (key: string) => kept.delete(key),
  };
  vi.stubGlobal('caches', { open: async () => cache });
});

const GOOD = JSON.stringify({ gateways: [{ host: 'good.example' }] });
const serve = (text: string | undefined, code = 200) => {
  body = text;
  status = code;
};
const ask = () => configResponse(new Request(url));

describe('the configuration file through the service worker', () => {
  it.each([
    ['gateways that are no list', '{"gateways":"nope"}', /"gateways" must be a non-empty list/],
    [
      '130,000 gateways',
      JSON.stringify({ gateways: Array.from({ length: 130_000 }, (_, i) => ({ host: `g${i}.example` })) }),
      /larger than 64 KiB/,
    ],
    [
      'more gateways than are used',
      JSON.stringify({ gateways: Array.from({ length: 65 }, () => ({ host: 'a.example' })) }),
      /only the first 64/,
    ],
    ['broken JSON', '{"gateways": [', /not valid JSON/],
  ])(
    'answers %s with the last good file and its problems, and keeps the good one',
    async (_, bad, problem) => {
      serve(GOOD);
      expect(await (await ask()).text()).toBe(GOOD);
      serve(bad);
      const answer = await ask();
      expect(await answer.text()).toBe(GOOD);
      expect(decodeURIComponent(answer.headers.get(PROBLEMS_HEADER) ?? '')).toMatch(problem);
      // Offline later: the good file, not the bad one.
      serve(undefined);
      const offline = await ask();
      expect(await offline.text()).toBe(GOOD);
      expect(offline.headers.get(PROBLEMS_HEADER)).toBeNull();
    },
  );

  it('answers a bad file with its problems and no body when no good one was kept', async () => {
    serve('{"gateways":"nope"}');
    const answer = await ask();
    expect(await answer.text()).toBe('');
    expect(answer.headers.get(PROBLEMS_HEADER)).toBeTruthy();
    serve(undefined);
    expect((await ask()).type).toBe('error');
  });

  it('keeps a newer good file, serves the kept one on a server error, and forgets it on a 404', async () => {
    serve(GOOD);
    await ask();
    const newer = JSON.stringify({ gateways: [{ host: 'newer.example' }] });
    serve(newer);
    expect(await (await ask()).text()).toBe(newer);
    serve('oops', 503);
    expect(await (await ask()).text()).toBe(newer);
    serve('', 404);
    expect((await ask()).status).toBe(404);
    serve(undefined);
    expect((await ask()).type).toBe('error');
  });
});
