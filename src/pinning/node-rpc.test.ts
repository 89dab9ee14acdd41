import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeRpc } from './node-rpc';

// A stand-in for the node's RPC API that answers `id` with the addresses a test sets.
let server: Server;
let api: string;
let addresses: unknown = [];
const asked: { url: string; method: string; headers: IncomingHttpHeaders }[] = [];
const PEER = '12D3KooWQpH8NVsjNief4iAZBauiD7pw22FuFw3Lj1MGJK638fMm';

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    if (req.url === '/api/v0/id') return res.end(JSON.stringify({ ID: PEER, Addresses: addresses }));
    if (req.url?.startsWith('/api/v0/swarm/connect')) return res.end('{"Strings":["connect ok"]}');
    res.writeHead(404).end('404 page not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("the node's addresses as origins", () => {
  it('puts addresses a distant service can reach first, names the peer in each, and gives at most 20', async () => {
    addresses = [
      `/ip4/127.0.0.1/tcp/4001/p2p/${PEER}`,
      `/ip4/192.168.1.20/tcp/4001/p2p/${PEER}`,
      `/ip4/203.0.113.7/tcp/4001/p2p/${PEER}`,
      '/ip6/::1/tcp/4001',
      `/ip4/203.0.113.7/tcp/4001/p2p/${PEER}`,
      '/dns4/node.example.org/tcp/4001',
      42,
      'not an address',
      ...Array.from({ length: 30 }, (_, i) => `/ip4/10.0.0.${i}/tcp/4001`),
    ];
    const origins = await createNodeRpc({ api, credentials: { token: 'node-token' } }).origins();
    expect(origins.slice(0, 3)).toEqual([
      `/ip4/203.0.113.7/tcp/4001/p2p/${PEER}`,
      `/dns4/node.example.org/tcp/4001/p2p/${PEER}`,
      `/ip4/192.168.1.20/tcp/4001/p2p/${PEER}`,
    ]);
    expect(origins).toHaveLength(20);
    expect(origins.every((o) => o.endsWith(`/p2p/${PEER}`))).toBe(true);
    expect(asked.at(-1)).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer node-token' } });
  });

  it('asks the node to connect to every delegate in one call', async () => {
    const delegates = [`/ip4/198.51.100.1/tcp/4001/p2p/${PEER}`, '/dnsaddr/pins.example.com'];
    await createNodeRpc({ api, credentials: { username: 'me', password: 'pw' } }).connect(delegates);
    expect(asked.at(-1)).toMatchObject({
      method: 'POST',
      url: `/api/v0/swarm/connect?arg=${encodeURIComponent(delegates[0])}&arg=${encodeURIComponent(delegates[1])}`,
      headers: { authorization: `Basic ${btoa('me:pw')}` },
    });
  });

  it('fails when the node refuses, so that the keeper goes on without origins', async () => {
    await expect(createNodeRpc({ api: `${api}/elsewhere` }).origins()).rejects.toThrow(/HTTP 404/);
  });
});
