// @vitest-environment node
// "Test connection" against a real Kubo, directly and behind a proxy that asks for a token, and
// against servers that are something else. Node's fetch has no CORS, so what this shows is the reading
// of answers; the browser tests show the CORS and mixed-content outcomes.
import { createServer } from 'node:http';
import { CarReader } from '@ipld/car';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthProxy, startAuthProxy } from '../../../scripts/lib/auth-proxy.mjs';
import { type KuboNode, startKubo } from '../../../scripts/lib/kubo-node.mjs';
import type { UploadCredentials } from '../credentials';
import type { KindContext } from './kind';
import { probeCar, testKuboRpc } from './kubo-check';
import type { TestOutcome } from './outcome';

let node: KuboNode;
let proxy: AuthProxy;
let uploadsOnly: AuthProxy;
let peerId: string;
const servers: { close(): unknown }[] = [];

/** A server that answers every request with `status`, `type` and `body`, with CORS for everyone. */
async function answering(status: number, type: string, body: string): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

beforeAll(async () => {
  node = await startKubo();
  peerId = await node.cli(['id', '-f=<id>']);
  proxy = await startAuthProxy({ api: node.apiUrl, authorization: 'Bearer tok-right' });
  uploadsOnly = await startAuthProxy({ api: node.apiUrl, authorization: '', paths: ['/api/v0/dag/import'] });
});
afterAll(async () => {
  await proxy?.close();
  await uploadsOnly?.close();
  for (const server of servers) server.close();
  await node?.stop();
});

const context: KindContext = {
  fetch,
  origin: 'http://127.0.0.1:8100',
  pageUrl: 'http://127.0.0.1:8100/',
  native: false,
};
const test = (address: string, credentials?: UploadCredentials) =>
  testKuboRpc(address, address.replace('http://', ''), credentials, context);

describe('Test connection of a Kubo RPC API', () => {
  it('names the node, its version and its peer ID, and leaves no pin behind', async () => {
    const pins = await node.cli(['pin', 'ls', '--type=recursive', '-q']);
    const outcome = await test(node.apiUrl);
    expect(outcome).toEqual({
      outcome: 'ok',
      address: node.apiUrl.replace('http://', ''),
      what: `Kubo ${(await node.cli(['version', '-n'])).trim()}`,
      facts: [
        { label: 'Version', value: (await node.cli(['version', '-n'])).trim() },
        { label: 'Peer ID', value: peerId },
      ],
    });
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q'])).toBe(pins);
  });

  it('sends a probe that is one empty raw block with itself as the root', async () => {
    const car = await CarReader.fromBytes(probeCar());
    const [root] = await car.getRoots();
    const blocks = [];
    for await (const block of car.blocks()) blocks.push(block);
    expect(root.toString()).toBe('bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku');
    expect(blocks.map((b) => [b.cid.toString(), b.bytes.length])).toEqual([[root.toString(), 0]]);
  });

  it.each<[string, string | undefined, Partial<TestOutcome>]>([
    ['the right token', 'tok-right', { outcome: 'ok' }],
    ['a wrong token', 'tok-wrong', { outcome: 'credentials-refused', status: 401, sent: true }],
    ['no token', undefined, { outcome: 'credentials-refused', status: 401, sent: false }],
  ])('through a proxy that asks for a token, with %s', async (_label, token, expected) => {
    const outcome = await test(proxy.url, token ? { token } : undefined);
    expect(outcome).toMatchObject(expected);
    expect(JSON.stringify(outcome)).not.toContain('tok-');
  });

  it('passes a proxy that lets only uploads through, as a node that does not tell its version', async () => {
    expect(await test(uploadsOnly.url)).toMatchObject({
      outcome: 'ok',
      what: 'an IPFS node that takes uploads',
      facts: [{ label: 'Version', value: 'not told to this app' }],
    });
  });

  it.each<[string, () => Promise<string>, Partial<TestOutcome>]>([
    [
      'a web page',
      () => answering(200, 'text/html', '<!doctype html><title>Router</title>'),
      { outcome: 'wrong-kind', found: 'a web page' },
    ],
    [
      "the node's gateway port",
      async () => node.gatewayUrl,
      { outcome: 'wrong-kind', found: "a web server that answers HTTP 404 to a node's request" },
    ],
    [
      'another JSON API',
      () => answering(404, 'application/json', '{"error":"no route"}'),
      { outcome: 'wrong-kind', found: 'a web service with another API' },
    ],
    [
      'a server error',
      () => answering(500, 'application/json', '{"Message":"repo locked"}'),
      { outcome: 'failed', detail: 'It answered HTTP 500: repo locked.' },
    ],
    [
      'nothing listening',
      async () => `http://127.0.0.1:${await closedPort()}`,
      { outcome: 'unreachable', timedOut: false },
    ],
  ])('tells %s apart', async (_label, address, expected) => {
    expect(await test(await address())).toMatchObject(expected);
  });

  it('keeps a token out of what a failing service echoes', async () => {
    const echo = createServer((req, res) => {
      req.resume();
      res
        .writeHead(500, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        .end(JSON.stringify({ Message: `bad ${req.headers.authorization}` }));
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    servers.push(echo);
    const outcome = await test(`http://127.0.0.1:${(echo.address() as { port: number }).port}`, {
      token: 'tok-echoed',
    });
    expect(outcome).toMatchObject({ outcome: 'failed', detail: 'It answered HTTP 500: bad Bearer •••.' });
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}
