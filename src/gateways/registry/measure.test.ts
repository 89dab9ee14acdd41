import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKubo } from '../../../scripts/lib/kubo-node.mjs';
import { BUILT_IN_PROBE_CID } from '../../config/defaults';
import type { GatewayNode } from '../node';
import { createMeasurer, GatewaysUnreachableError, type ProbeOutcome, retryAfterMs } from './measure';
import { closedPort, PROBE_TEXT, probeBlock, type TestGateway, testGateway } from './probe-fixtures';

let block: Uint8Array;
const open: TestGateway[] = [];

beforeAll(async () => {
  block = await probeBlock();
});
afterAll(async () => {
  await Promise.all(open.splice(0).map((g) => g.close()));
});

async function gateway(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  const g = await testGateway(handle);
  open.push(g);
  return g;
}

const serveBlock = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' });
  res.end(block);
};

const LIMIT = 300;

describe('probing one gateway', () => {
  it('asks for the raw block with a cache-buster that changes every round, and verifies it', async () => {
    const good = await gateway((_req, res) => serveBlock(res));
    const measurer = createMeasurer({ timeLimitMs: LIMIT });
    expect(await measurer.probe(good.node)).toMatchObject({ outcome: 'verified', speed: expect.any(Number) });
    await measurer.probe(good.node);
    const [first, second] = good.requests.map((r) => new URL(r.url!, good.url));
    expect(first.pathname).toBe(`/ipfs/${BUILT_IN_PROBE_CID}`);
    expect(first.searchParams.get('format')).toBe('raw');
    expect(first.searchParams.get('orvel-probe')).toBeTruthy();
    expect(second.searchParams.get('orvel-probe')).not.toBe(first.searchParams.get('orvel-probe'));
    expect(good.requests[0].headers.accept).toBe('application/vnd.ipld.raw');
  });

  const elsewhere = { url: '' };
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, ProbeOutcome]>([
    ['slow but within the limit', (_q, res) => setTimeout(() => serveBlock(res), 100), 'verified'],
    [
      'moved to another path of the same gateway',
      (req, res) => {
        if (req.url!.startsWith('/ipfs/')) {
          res.writeHead(302, { location: `/moved${req.url}` }).end();
        } else serveBlock(res);
      },
      'verified',
    ],
    ['lying: 200 with other bytes', (_q, res) => res.writeHead(200).end(Buffer.from(PROBE_TEXT)), 'mismatch'],
    [
      'an HTML page with 200',
      (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><h1>Welcome</h1>'),
      'mismatch',
    ],
    [
      'the block cut short',
      (_q, res) => res.writeHead(200).end(Buffer.from(block.subarray(0, block.length - 1))),
      'mismatch',
    ],
    [
      'an HTML error page with 404',
      (_q, res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>'),
      'status',
    ],
    ['503 without Retry-After', (_q, res) => res.writeHead(503).end(), 'status'],
    ['hanging before any answer', () => undefined, 'timeout'],
    [
      'hanging in the middle of the body',
      (_q, res) => {
        res.writeHead(200, { 'content-length': String(block.length) });
        res.write(Buffer.from(block.subarray(0, 10)));
      },
      'timeout',
    ],
    ['slower than the limit', (_q, res) => setTimeout(() => serveBlock(res), LIMIT + 200), 'timeout'],
    [
      'declaring a body larger than any block',
      (_q, res) => res.writeHead(200, { 'content-length': String(3 * 1024 * 1024) }).end(),
      'oversized',
    ],
    [
      'redirecting to an unrelated site that serves the right block',
      (_q, res) => res.writeHead(302, { location: elsewhere.url }).end(),
      'redirected',
    ],
  ])('%s', async (_name, handle, outcome) => {
    const other = await testGateway((_req, res) => serveBlock(res), '127.0.0.2');
    open.push(other);
    elsewhere.url = `${other.url}/ipfs/${BUILT_IN_PROBE_CID}?format=raw`;
    const g = await gateway(handle);
    const result = await createMeasurer({ timeLimitMs: LIMIT }).probe(g.node);
    expect(result.outcome).toBe(outcome);
    expect(result.speed === undefined).toBe(outcome !== 'verified');
  });

  it('keeps the time limit where the fetch layer ignores the abort signal', async () => {
    const deaf = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    const node = { host: 'deaf.example', port: 8080, remote: false };
    expect(await createMeasurer({ fetch: deaf, timeLimitMs: 50 }).probe(node)).toEqual({
      outcome: 'timeout',
    });
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['more than ten minutes, capped', '86400', 600_000],
    ['zero', '0', undefined],
    ['nonsense', 'soon', undefined],
  ])('reads Retry-After given as %s', (_name, value, ms) => {
    expect(retryAfterMs(value, 1_000_000)).toBe(ms);
  });

  it('leaves a gateway that answered 429 with Retry-After alone until then', async () => {
    let throttle = true;
    const busy = await gateway((_req, res) => {
      if (throttle) res.writeHead(429, { 'retry-after': '30' }).end('slow down');
      else serveBlock(res);
    });
    let clock = 0;
    const measurer = createMeasurer({ timeLimitMs: LIMIT, now: () => clock });
    expect((await measurer.probe(busy.node)).outcome).toBe('throttled');
    throttle = false;
    clock = 29_999;
    const round = await measurer.measureNodes([busy.node]);
    expect(round).toEqual([{ ...busy.node, healthy: false, blocks: false, hot: false, reason: 'busy' }]);
    expect(busy.requests).toHaveLength(1);
    clock = 30_000;
    expect((await measurer.probe(busy.node)).outcome).toBe('verified');
    expect(busy.requests).toHaveLength(2);
  });
});

describe('measuring a round', () => {
  it('probes in parallel, keeps every node in order and marks the healthy ones', async () => {
    // The fast one answers only once the slow one has been asked too: probing one after the other
    // would time it out.
    let askedSlow: () => void = () => undefined;
    const slowAsked = new Promise<void>((resolve) => {
      askedSlow = resolve;
    });
    const fast = await gateway((_req, res) => slowAsked.then(() => serveBlock(res)));
    const slow = await gateway((_req, res) => {
      askedSlow();
      setTimeout(() => serveBlock(res), 150);
    });
    const lying = await gateway((_req, res) => res.writeHead(200).end('not the block'));
    const hanging = await gateway(() => undefined);
    const refused: GatewayNode = { host: '127.0.0.1', port: await closedPort(), remote: false };
    const listed = [
      fast.node,
      { ...hanging.node, healthy: true, speed: 3, hot: true },
      lying.node,
      refused,
      { ...slow.node, healthy: true, speed: 1, hot: true },
    ];
    const round = await createMeasurer({ timeLimitMs: LIMIT }).measureNodes(listed);
    expect(round.map((n) => [n.port, n.healthy])).toEqual(listed.map((n, i) => [n.port, i === 0 || i === 4]));
    expect(round[4].speed).toBeGreaterThanOrEqual(150);
    expect(round[0].speed).toBeLessThan(round[4].speed!);
    expect(round[0].hot).toBe(true);
    // An unhealthy node loses the speed and flag of an earlier round.
    expect(round[1]).toEqual({
      ...hanging.node,
      healthy: false,
      blocks: false,
      hot: false,
      reason: 'timeout',
    });
  });

  it('rejects when every gateway fails before answering, as when the phone is offline', async () => {
    const down = [await closedPort(), await closedPort()].map((port) => ({
      host: '127.0.0.1',
      port,
      remote: false,
    }));
    await expect(createMeasurer({ timeLimitMs: LIMIT }).measureNodes(down)).rejects.toBeInstanceOf(
      GatewaysUnreachableError,
    );
  });

  it('marks as hot the healthy nodes within 1.25 x the fastest + 25 ms; a faster liar does not count', async () => {
    // Every probe starts at 0 on a fake clock and is answered when the test moves the clock to its delay.
    let clock = 0;
    const answer = new Map<number, () => void>();
    const fetcher = ((url: string) =>
      new Promise<Response>((resolve) => {
        const port = Number(new URL(url).port);
        answer.set(port, () => resolve(new Response(port === 5 ? 'wrong' : Buffer.from(block))));
      })) as typeof fetch;
    const nodes = [1, 2, 3, 4, 5].map((port) => ({ host: `h${port}.example`, port, remote: false }));
    const round = createMeasurer({ fetch: fetcher, now: () => clock }).measureNodes(nodes);
    const delays: [number, number][] = [
      [5, 50],
      [1, 100],
      [2, 150],
      [3, 151],
      [4, 2000],
    ];
    for (const [port, delay] of delays) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      clock = delay;
      answer.get(port)!();
    }
    expect((await round).map((n) => [n.speed, n.hot])).toEqual([
      [100, true],
      [150, true],
      [151, false],
      [2000, false],
      [undefined, false],
    ]);
  });
});

describe('probing a real Kubo gateway', () => {
  it('verifies the probe block that Kubo serves, and finds a block it lacks unhealthy', async () => {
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
      expect(other.outcome).not.toBe('verified');
    } finally {
      await kubo.stop();
    }
  });
});
