import type { IncomingMessage } from 'node:http';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startKubo } from '../../../scripts/lib/kubo-node.mjs';
import { MAX_BLOCK_BYTES } from '../../config/block-check';
import { BUILT_IN_PROBE_CID } from '../../config/defaults';
import type { GatewayNode } from '../node';
import { createMeasurer } from './measure';
import type { ProbeOutcome } from './probe';
import {
  block,
  closeGateways,
  gateway,
  type Handler,
  isRaw,
  LIMIT,
  loadProbeBlock,
  PROBE_TEXT,
  serveBlock,
  serveFile,
  serveProbe,
  warmFetch,
} from './probe-fixtures';

beforeAll(loadProbeBlock);
beforeAll(warmFetch);
afterAll(closeGateways);

describe('probing one gateway', () => {
  it('asks for the raw block and the file at once, each with a cache-buster that changes every round', async () => {
    const good = await gateway(serveProbe);
    const measurer = createMeasurer({ timeLimitMs: LIMIT });
    expect(await measurer.probe(good.node)).toEqual({ outcome: 'verified', speed: expect.any(Number) });
    await measurer.probe(good.node);
    const urls = good.requests.map((r) => new URL(r.url!, good.url));
    expect(urls.map((u) => u.pathname)).toEqual(Array(4).fill(`/ipfs/${BUILT_IN_PROBE_CID}`));
    const raw = good.requests.filter(isRaw);
    const files = good.requests.filter((r) => !isRaw(r));
    expect(raw.map((r) => r.headers.accept)).toEqual([
      'application/vnd.ipld.raw',
      'application/vnd.ipld.raw',
    ]);
    expect(files.map((r) => r.headers.accept)).not.toContain('application/vnd.ipld.raw');
    const buster = (r: IncomingMessage) => new URL(r.url!, good.url).searchParams.get('orvel-probe');
    expect(raw.map(buster).every(Boolean)).toBe(true);
    expect(buster(raw[1])).not.toBe(buster(raw[0]));
    expect(buster(files[1])).not.toBe(buster(files[0]));
  });

  const elsewhere = { url: '' };
  it.each<[string, Handler, ProbeOutcome, string?]>([
    ['slow but within the limit', (q, res) => setTimeout(() => serveProbe(q, res), 100), 'verified'],
    [
      'moved to another path of the same gateway',
      (req, res) => {
        if (req.url!.startsWith('/ipfs/')) res.writeHead(302, { location: `/moved${req.url}` }).end();
        else serveProbe(req, res);
      },
      'verified',
    ],
    [
      'trustless only: the block, and 406 for the file',
      (req, res) => (isRaw(req) ? serveBlock(res) : res.writeHead(406).end('not acceptable')),
      'blocks',
      'files',
    ],
    [
      'the block, and an HTML page for the file',
      (req, res) => (isRaw(req) ? serveBlock(res) : res.writeHead(200).end('<!doctype html><h1>Hi</h1>')),
      'blocks',
      'mismatch',
    ],
    [
      'the block, and a file that never comes',
      (req, res) => (isRaw(req) ? serveBlock(res) : undefined),
      'blocks',
      'timeout',
    ],
    ['lying: 200 with other bytes', (_q, res) => res.writeHead(200).end(Buffer.from(PROBE_TEXT)), 'mismatch'],
    [
      'an HTML page with 200',
      (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><h1>Welcome</h1>'),
      'mismatch',
    ],
    [
      'the block cut short',
      (req, res) =>
        isRaw(req) ? res.writeHead(200).end(Buffer.from(block.subarray(0, -1))) : serveFile(res),
      'mismatch',
    ],
    [
      'an HTML error page with 404',
      (_q, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>'),
      'status',
    ],
    ['503 without Retry-After', (_q, res) => res.writeHead(503).end(), 'throttled'],
    ['hanging before any answer', () => undefined, 'timeout'],
    [
      'hanging in the middle of the body',
      (_q, res) => {
        res.writeHead(200, { 'content-length': String(block.length) });
        res.write(Buffer.from(block.subarray(0, 10)));
      },
      'timeout',
    ],
    ['slower than the limit', (q, res) => setTimeout(() => serveProbe(q, res), LIMIT + 200), 'timeout'],
    [
      'declaring a body larger than any block',
      (_q, res) => res.writeHead(200, { 'content-length': String(3 * 1024 * 1024) }).end(),
      'oversized',
    ],
    ['300 with the right block', (_q, res) => res.writeHead(300).end(Buffer.from(block)), 'status'],
    [
      'the block, and a file larger than any block',
      (req, res) => (isRaw(req) ? serveBlock(res) : res.writeHead(200).end(Buffer.alloc(3 * 1024 * 1024))),
      'blocks',
      'mismatch',
    ],
    [
      'sending a body larger than any block, without a length',
      (_q, res) => {
        res.writeHead(200);
        res.write(Buffer.alloc(3 * 1024 * 1024));
        res.end();
      },
      'oversized',
    ],
    [
      'redirecting to an unrelated site that serves the right block',
      (req, res) =>
        res.writeHead(302, { location: `${elsewhere.url}${isRaw(req) ? '?format=raw' : ''}` }).end(),
      'redirected',
    ],
  ])('%s', async (_name, handle, outcome, fileReason) => {
    const other = await gateway(serveProbe, '127.0.0.2');
    elsewhere.url = `${other.url}/ipfs/${BUILT_IN_PROBE_CID}`;
    const g = await gateway(handle);
    const result = await createMeasurer({ timeLimitMs: LIMIT }).probe(g.node);
    expect(result.outcome).toBe(outcome);
    expect(result.fileReason).toBe(fileReason);
    expect(result.speed === undefined).toBe(outcome !== 'verified' && outcome !== 'blocks');
  });

  it('asks a subdomain gateway at the probe subdomain, so its redirect of path requests costs no time', async () => {
    const asked: string[] = [];
    const subdomainGateway = await gateway((req, res) => {
      // The name the app asked for (see viaLoopback below), as a gateway reads it from Host.
      const host = String(req.headers['x-host']);
      if (!host.startsWith(`${BUILT_IN_PROBE_CID}.ipfs.`)) {
        res.writeHead(301, { location: `http://${BUILT_IN_PROBE_CID}.ipfs.${host}/` }).end();
      } else serveProbe(req, res);
    });
    // Node's fetch does not resolve *.localhost: reach loopback, but keep the names the app would see.
    const viaLoopback = (async (input: string, init?: RequestInit) => {
      asked.push(input);
      const url = new URL(input);
      const response = await fetch(input.replace(url.hostname, '127.0.0.1'), {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), 'x-host': url.host },
      });
      Object.defineProperty(response, 'url', { value: input });
      return response;
    }) as typeof fetch;
    const node: GatewayNode = {
      host: 'gw.localhost',
      port: subdomainGateway.node.port,
      remote: true,
      protocol: 'http',
      subdomain: true,
    };
    const measurer = createMeasurer({ timeLimitMs: LIMIT, fetch: viaLoopback });
    expect((await measurer.probe(node)).outcome).toBe('verified');
    expect(asked.map((u) => new URL(u).host)).toEqual([
      `${BUILT_IN_PROBE_CID}.ipfs.gw.localhost:${node.port}`,
      `${BUILT_IN_PROBE_CID}.ipfs.gw.localhost:${node.port}`,
    ]);
    expect(asked.map((u) => new URL(u).pathname)).toEqual(['/', '/']);
  });

  it.each([
    ["a look-alike host whose name merely ends with the gateway's", 'evilipfs.localhost', 'redirected'],
    ["another port of the gateway's host", 'ipfs.localhost:1', 'redirected'],
    ['a subdomain of the gateway', 'cdn.ipfs.localhost', 'verified'],
  ])("takes an answer moved to %s as the gateway's own only when it is", async (_case, target, outcome) => {
    // Stands in for ipfs.io: a redirect may lead to evilipfs.io, which is not it.
    const moving = await gateway((req, res) => {
      const port = req.socket.localPort;
      if (req.headers['x-host'] === `ipfs.localhost:${port}`) {
        const to = target.includes(':') ? target : `${target}:${port}`;
        res.writeHead(302, { location: `http://${to}${req.url}` }).end();
      } else serveProbe(req, res);
    });
    // Node's fetch does not resolve *.localhost: each hop goes to loopback under the name asked for,
    // and the answer carries the URL it was finally given at, as a browser's does.
    const viaLoopback = (async (input: string, init?: RequestInit) => {
      let url = new URL(input);
      for (let hop = 0; hop < 5; hop++) {
        const response = await fetch(`http://127.0.0.1:${moving.node.port}${url.pathname}${url.search}`, {
          ...init,
          redirect: 'manual',
          headers: { ...(init?.headers as Record<string, string>), 'x-host': url.host },
        });
        const location = response.headers.get('location');
        if (!location) {
          Object.defineProperty(response, 'url', { value: url.toString() });
          return response;
        }
        url = new URL(location, url);
      }
      throw new TypeError('too many redirects');
    }) as typeof fetch;
    const node: GatewayNode = {
      host: 'ipfs.localhost',
      port: moving.node.port,
      remote: true,
      protocol: 'http',
    };
    const result = await createMeasurer({ timeLimitMs: LIMIT, fetch: viaLoopback }).probe(node);
    expect(result.outcome).toBe(outcome);
  });

  it('keeps the time limit where the fetch layer ignores the abort signal', async () => {
    const deaf = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    const node = { host: 'deaf.example', port: 8080, remote: false };
    expect(await createMeasurer({ fetch: deaf, timeLimitMs: 50 }).probe(node)).toEqual({
      outcome: 'timeout',
    });
  });

  it.each([
    ['a short one', new TextEncoder().encode('a raw probe\n'), LIMIT],
    [
      'one of the most bytes a block may have, with its length',
      new Uint8Array(MAX_BLOCK_BYTES).fill(7),
      5000,
    ],
  ])(
    'checks the file against the block itself, also for a raw-block probe: %s',
    async (_case, text, limit) => {
      const raw = CID.createV1(0x55, await sha256.digest(text)).toString();
      const g = await gateway((_req, res) =>
        res.writeHead(200, { 'content-length': String(text.byteLength) }).end(Buffer.from(text)),
      );
      const result = await createMeasurer({ timeLimitMs: limit, probeCid: () => raw }).probe(g.node);
      expect(result.outcome).toBe('verified');
      expect(new URL(g.requests[0].url!, g.url).pathname).toBe(`/ipfs/${raw}`);
    },
  );

  it('uses the built-in probe, and says so once, when the configured one cannot be checked', async () => {
    const blake = CID.createV1(0x70, Digest.create(0xb220, new Uint8Array(32))).toString();
    const g = await gateway(serveProbe);
    const logError = vi.fn();
    const measurer = createMeasurer({ timeLimitMs: LIMIT, probeCid: () => blake, logError });
    expect((await measurer.probe(g.node)).outcome).toBe('verified');
    expect((await measurer.measureNodes([g.node]))[0].healthy).toBe(true);
    expect(logError).toHaveBeenCalledTimes(1);
    expect(g.requests.every((r) => r.url!.startsWith(`/ipfs/${BUILT_IN_PROBE_CID}`))).toBe(true);
  });
});

describe('probing a trustless-only gateway', () => {
  const emptyBlock: Handler = (_q, res) =>
    res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' }).end();
  it.each<[string, Handler, ProbeOutcome, string?]>([
    ['the empty block of the trustless probe', emptyBlock, 'blocks', 'files'],
    ['an HTML page with 200', (_q, res) => res.writeHead(200).end('<!doctype html><h1>Hi</h1>'), 'mismatch'],
    ['406, as a gateway that is no trustless one', (_q, res) => res.writeHead(406).end(), 'status'],
    ['429 with a Retry-After', (_q, res) => res.writeHead(429, { 'retry-after': '60' }).end(), 'throttled'],
    ['hanging before any answer', () => undefined, 'timeout'],
  ])('%s', async (_name, handle, outcome, fileReason) => {
    const g = await gateway(handle);
    const result = await createMeasurer({ timeLimitMs: LIMIT }).probe({ ...g.node, trustless: true });
    expect(result.outcome).toBe(outcome);
    expect(result.fileReason).toBe(fileReason);
    // One request, for the identity block and not the probe CID: nothing for the gateway to look up.
    expect(g.requests).toHaveLength(1);
    const url = new URL(g.requests[0].url!, g.url);
    expect([url.pathname, url.searchParams.get('format'), g.requests[0].headers.accept]).toEqual([
      '/ipfs/bafkqaaa',
      'raw',
      'application/vnd.ipld.raw',
    ]);
  });
});

describe('probing a real Kubo gateway', () => {
  it('verifies the block and the file that Kubo serves, and finds a block it lacks unhealthy', async () => {
    const kubo = await startKubo();
    try {
      const cid = await kubo.cli(['add', '--cid-version=1', '--raw-leaves=false', '-Q'], PROBE_TEXT);
      expect(cid).toBe(BUILT_IN_PROBE_CID);
      const got = await fetch(`${kubo.apiUrl}/api/v0/block/get?arg=${cid}`, { method: 'POST' });
      const fromKubo = Buffer.from(await got.arrayBuffer());
      expect(Buffer.compare(Buffer.from(block), fromKubo)).toBe(0);
      const node = { host: '127.0.0.1', port: kubo.gatewayPort, remote: false };
      expect((await createMeasurer({ timeLimitMs: 3000 }).probe(node)).outcome).toBe('verified');
      const missing = 'bafkreiaxnnnb7qz2focittuqq3ya25q7rcv3bqynnczfzako47346wosmu';
      const other = await createMeasurer({ timeLimitMs: 3000, probeCid: () => missing }).probe(node);
      expect(['verified', 'blocks']).not.toContain(other.outcome);
    } finally {
      await kubo.stop();
    }
  });

  it('keeps a Kubo that serves no files as a block source only', async () => {
    const kubo = await startKubo({ config: { 'Gateway.DeserializedResponses': false } });
    try {
      await kubo.cli(['add', '--cid-version=1', '--raw-leaves=false', '-Q'], PROBE_TEXT);
      const node = { host: '127.0.0.1', port: kubo.gatewayPort, remote: false };
      const result = await createMeasurer({ timeLimitMs: 3000 }).probe(node);
      expect(result).toMatchObject({ outcome: 'blocks', fileReason: 'files' });
      // Configured as what it is, it passes the trustless gateway probe as Kubo answers it.
      const trustless = await createMeasurer({ timeLimitMs: 3000 }).probe({ ...node, trustless: true });
      expect(trustless).toMatchObject({ outcome: 'blocks', fileReason: 'files' });
    } finally {
      await kubo.stop();
    }
  });
});
