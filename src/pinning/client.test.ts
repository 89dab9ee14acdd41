// The pinning service client against servers on 127.0.0.1: the test pinning service with its own
// Kubo, and small servers that answer what no pinning service should.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PinningService, startPinningService } from '../../e2e/support/pinning/server';
import { MAX_ANSWER_BYTES } from './bounded-read';
import { createPinningClient } from './client';
import { RateLimitedError, TokenRefusedError } from './errors';
import { testConnection } from './test-connection';

let service: PinningService;
const servers: Server[] = [];

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let endpoints: Record<string, string>;
const TOKEN = 'tok-3c1a9f0e77';

beforeAll(async () => {
  service = await startPinningService({ token: TOKEN });
  endpoints = {
    html: await serve((_, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Hi'),
    ),
    missing: await serve((_, res) => res.writeHead(404).end('404 page not found')),
    endless: await serve((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const more = () => {
        if (res.destroyed) return;
        if (res.write(Buffer.alloc(64 * 1024, 0x20))) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    }),
    broken: await serve((req, res) =>
      res.writeHead(503, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          error: { reason: 'DOWN', details: `maintenance for ${req.headers.authorization}` },
        }),
      ),
    ),
    // The token's start would be kept by a cut at 200 characters, and its base64 by any decoding.
    echoing: await serve((req, res) =>
      res.writeHead(400, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          error: {
            reason: 'BAD_REQUEST',
            details: `${'x'.repeat(185)} ${req.headers.authorization} ${Buffer.from(TOKEN).toString('base64')}`,
          },
        }),
      ),
    ),
    // A proxy in front of the service failed: no Failure object, but the service's side all the same.
    crashed: await serve((_, res) =>
      res.writeHead(500, { 'content-type': 'text/plain' }).end('internal error'),
    ),
    silent: await serve(() => {}),
    limited: await serve((_, res) =>
      res
        .writeHead(429, { 'retry-after': '42', 'content-type': 'application/json' })
        .end('{"error":{"reason":"RATE_LIMITED"}}'),
    ),
    closed: await serve(() => {}).then(async (url) => {
      const server = servers.pop()!;
      await new Promise((resolve) => server.close(resolve));
      return url;
    }),
  };
});
afterAll(async () => {
  await service?.close();
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('Test connection', () => {
  it('succeeds against a pinning service that accepts the token', async () => {
    expect(await testConnection({ endpoint: service.endpoint, token: TOKEN, cors: false })).toEqual({
      ok: true,
      text: 'Connected: the pinning service accepts the token. It keeps 0 pins for this token.',
    });
    // One harmless request: a list of at most one pin.
    expect(service.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/psa/pins?limit=1',
      authorized: true,
    });
  });

  it.each([
    [
      'a wrong token',
      () => service.endpoint,
      'wrong',
      'TokenRefusedError',
      /refused the access token \(HTTP 401\)/,
    ],
    [
      'an address where nothing listens',
      () => endpoints.closed,
      TOKEN,
      'PinningUnreachableError',
      /^Nothing answered at http:\/\/127\.0\.0\.1:\d+\./,
    ],
    ['a web page', () => endpoints.html, TOKEN, 'NotPinningServiceError', /not as a pinning service does/],
    [
      'a 404',
      () => endpoints.missing,
      TOKEN,
      'NotPinningServiceError',
      /\(HTTP 404\), but not as a pinning service/,
    ],
    [
      'an answer without end',
      () => endpoints.endless,
      TOKEN,
      'NotPinningServiceError',
      /not as a pinning service/,
    ],
    [
      'a service in trouble',
      () => endpoints.broken,
      TOKEN,
      'PinningServiceError',
      /HTTP 503: maintenance for Bearer •••\)/,
    ],
    ['a 500 in plain text', () => endpoints.crashed, TOKEN, 'PinningServiceError', /HTTP 500/],
    [
      'a service that echoes the token past where its words are cut',
      () => endpoints.echoing,
      TOKEN,
      'PinningServiceError',
      /HTTP 400: x+ Bearer •••/,
    ],
    [
      'a service that asks to wait',
      () => endpoints.limited,
      TOKEN,
      'RateLimitedError',
      /asked Orvel to wait 42 s/,
    ],
  ])('says what is wrong with %s', async (_, endpoint, token, failure, text) => {
    const outcome = await testConnection({ endpoint: endpoint(), token, cors: false });
    expect(outcome).toMatchObject({ ok: false, failure });
    expect(outcome.text).toMatch(text);
    expect(outcome.text).not.toContain(TOKEN.slice(0, 4));
    expect(outcome.text).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 8));
  });

  it('gives up on a service that does not answer in time', async () => {
    const outcome = await testConnection({
      endpoint: endpoints.silent,
      token: TOKEN,
      cors: false,
      timeLimitMs: 300,
    });
    expect(outcome).toMatchObject({ ok: false, failure: 'PinningTimeoutError' });
  });
});

describe('the requests of the API', () => {
  it('adds a pin, follows it, finds it in the list and removes it', async () => {
    const client = createPinningClient({ endpoint: `${service.endpoint}/`, token: TOKEN, cors: false });
    const cid = await service.kubo.cli(['add', '-Q', '--cid-version=1'], 'a pin of the client test');
    const added = await client.add({ cid, name: 'note.txt', origins: [] });
    expect(added).toMatchObject({ status: 'queued', pin: { cid, name: 'note.txt' } });
    expect(added.delegates[0]).toMatch(/^\/ip4\/127\.0\.0\.1\/tcp\/\d+\/p2p\//);
    await expect.poll(async () => (await client.status(added.requestid)).status).toBe('pinned');
    const listed = await client.list({ cid: [cid], status: ['pinned'] });
    expect(listed.results.map((p) => p.requestid)).toEqual([added.requestid]);
    expect(await client.remove(added.requestid)).toBe('removed');
    expect(await client.remove(added.requestid)).toBe('gone');
    expect(service.pins()).toEqual([]);
  });

  it('reads how long a 429 asks to wait', async () => {
    const client = createPinningClient({ endpoint: endpoints.limited, token: TOKEN, cors: false });
    const error = await client.status('r').catch((e) => e);
    expect(error).toBeInstanceOf(RateLimitedError);
    expect(error.retryAfterMs).toBe(42_000);
  });

  it('counts a 403 as a refused token', async () => {
    const endpoint = await serve((_, res) => res.writeHead(403).end('{"error":{"reason":"FORBIDDEN"}}'));
    const error = await createPinningClient({ endpoint, token: TOKEN, cors: false })
      .add({ cid: 'bafy' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(TokenRefusedError);
  });

  it(`reads no more than ${MAX_ANSWER_BYTES} bytes of an answer`, async () => {
    let sent = 0;
    const endpoint = await serve((_, res) => {
      res.writeHead(200);
      const more = () => {
        if (res.destroyed || sent > 64 * MAX_ANSWER_BYTES) return res.end();
        sent += 65_536;
        if (res.write(Buffer.alloc(65_536, 0x20))) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    });
    await expect(
      createPinningClient({ endpoint, token: TOKEN, cors: false }).status('r'),
    ).rejects.toMatchObject({
      name: 'NotPinningServiceError',
    });
    // The rest was never asked for: the connection closed long before the server ran out.
    expect(sent).toBeLessThan(32 * MAX_ANSWER_BYTES);
  });
});
