import type { IncomingMessage, ServerResponse } from 'node:http';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startKubo } from '../../../scripts/lib/kubo-node.mjs';
import { BUILT_IN_PROBE_CID } from '../../config/defaults';
import type { GatewayNode } from '../node';
import {
  backoffMs,
  createMeasurer,
  GatewaysUnreachableError,
  type ProbeOutcome,
  type ProbeResult,
  retryAfterMs,
} from './measure';
import { closedPort, PROBE_TEXT, probeBlock, type TestGateway, testGateway } from './probe-fixtures';

let block: Uint8Array;
const open: TestGateway[] = [];

beforeAll(async () => {
  block = await probeBlock();
});
afterAll(async () => {
  await Promise.all(open.splice(0).map((g) => g.close()));
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function gateway(handle: Handler) {
  const g = await testGateway(handle);
  open.push(g);
  return g;
}

const isRaw = (req: IncomingMessage) => new URL(req.url!, 'http://x').searchParams.get('format') === 'raw';
const serveBlock = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' });
  res.end(block);
};
const serveFile = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end(PROBE_TEXT);
};
/** An honest gateway: the raw block for `?format=raw`, the file otherwise. */
const serveProbe: Handler = (req, res) => (isRaw(req) ? serveBlock(res) : serveFile(res));

const LIMIT = 300;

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
    [
      'redirecting to an unrelated site that serves the right block',
      (req, res) =>
        res.writeHead(302, { location: `${elsewhere.url}${isRaw(req) ? '?format=raw' : ''}` }).end(),
      'redirected',
    ],
  ])('%s', async (_name, handle, outcome, fileReason) => {
    const other = await testGateway(serveProbe, '127.0.0.2');
    open.push(other);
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

  it('keeps the time limit where the fetch layer ignores the abort signal', async () => {
    const deaf = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    const node = { host: 'deaf.example', port: 8080, remote: false };
    expect(await createMeasurer({ fetch: deaf, timeLimitMs: 50 }).probe(node)).toEqual({
      outcome: 'timeout',
    });
  });

  it('checks the file against the block itself, also for a raw-block probe', async () => {
    const text = new TextEncoder().encode('a raw probe\n');
    const raw = CID.createV1(0x55, await sha256.digest(text)).toString();
    const g = await gateway((_req, res) => res.writeHead(200).end(Buffer.from(text)));
    const result = await createMeasurer({ timeLimitMs: LIMIT, probeCid: () => raw }).probe(g.node);
    expect(result.outcome).toBe('verified');
    expect(new URL(g.requests[0].url!, g.url).pathname).toBe(`/ipfs/${raw}`);
  });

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

describe('a gateway that asks to be left alone', () => {
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['more than ten minutes, capped', '86400', 600_000],
    ['zero', '0', undefined],
    ['nonsense', 'soon', undefined],
  ])('reads Retry-After given as %s', (_name, value, ms) => {
    expect(retryAfterMs(value, 1_000_000)).toBe(ms);
  });

  it('backs off from 30 s, doubling up to 10 minutes', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map(backoffMs)).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000,
    ]);
  });

  /** A gateway that throttles while `throttle.on`, with `throttle.header` as its Retry-After. */
  async function throttling(header?: string) {
    const state = { on: true };
    const g = await gateway((req, res) => {
      if (state.on) res.writeHead(429, header ? { 'retry-after': header } : {}).end('slow down');
      else serveProbe(req, res);
    });
    let clock = 0;
    const measurer = createMeasurer({ timeLimitMs: LIMIT, now: () => clock, date: () => 1_000_000 + clock });
    /** The result at `at`, and whether the gateway was asked at all. */
    const probe = async (at: number): Promise<[ProbeResult, boolean]> => {
      clock = at;
      const before = g.requests.length;
      const result = await measurer.probe(g.node);
      return [result, g.requests.length > before];
    };
    return { state, probe };
  }

  it('leaves a gateway that answered 429 with Retry-After alone until then', async () => {
    const busy = await throttling('30');
    expect(await busy.probe(0)).toEqual([{ outcome: 'throttled', busyUntil: 1_030_000 }, true]);
    busy.state.on = false;
    expect(await busy.probe(29_999)).toEqual([{ outcome: 'waiting', busyUntil: 1_030_000 }, false]);
    expect((await busy.probe(30_000))[0].outcome).toBe('verified');
  });

  it('backs off, doubling, when the Retry-After cannot be read, and starts again after an answer', async () => {
    const busy = await throttling();
    const asked: [number, ProbeOutcome, boolean][] = [];
    for (const at of [0, 29_000, 30_000, 89_000, 90_000]) {
      const [result, requests] = await busy.probe(at);
      asked.push([at, result.outcome, requests]);
    }
    expect(asked).toEqual([
      [0, 'throttled', true],
      [29_000, 'waiting', false],
      [30_000, 'throttled', true],
      [89_000, 'waiting', false],
      [90_000, 'throttled', true],
    ]);
    busy.state.on = false;
    expect((await busy.probe(210_000))[0].outcome).toBe('verified');
    busy.state.on = true;
    // A good answer ended the back-off: the next one starts again at 30 s.
    expect(await busy.probe(210_001)).toEqual([{ outcome: 'throttled', busyUntil: 1_240_001 }, true]);
  });
});

describe('measuring a round', () => {
  it('probes in parallel, keeps every node in order, and hands on each verified node as it arrives', async () => {
    // The fast one answers only once the slow one has been asked too: probing one after the other
    // would time it out.
    let askedSlow: () => void = () => undefined;
    const slowAsked = new Promise<void>((resolve) => {
      askedSlow = resolve;
    });
    const fast = await gateway((req, res) => slowAsked.then(() => serveProbe(req, res)));
    const slow = await gateway((req, res) => {
      askedSlow();
      setTimeout(() => serveProbe(req, res), 150);
    });
    const lying = await gateway((_req, res) => res.writeHead(200).end('not the block'));
    const hanging = await gateway(() => undefined);
    const trustless = await gateway((req, res) => (isRaw(req) ? serveBlock(res) : res.writeHead(406).end()));
    const refused: GatewayNode = { host: '127.0.0.1', port: await closedPort(), remote: false };
    const listed = [
      fast.node,
      { ...hanging.node, healthy: true, speed: 3, hot: true },
      lying.node,
      refused,
      { ...slow.node, healthy: true, speed: 1, hot: true },
      trustless.node,
    ];
    const arrived: [number, number][] = [];
    let delivered = false;
    const round = await createMeasurer({ timeLimitMs: LIMIT }).measureNodes(listed, (node, i) => {
      // Each arrives long before the hanging gateway's limit ends the round.
      if (!delivered) arrived.push([i, node.port]);
    });
    delivered = true;
    expect(arrived.map(([i]) => i).sort()).toEqual([0, 4, 5]);
    expect(arrived.every(([i, port]) => listed[i].port === port)).toBe(true);
    expect(round.map((n) => [n.port, n.healthy, n.blocks, n.reason])).toEqual([
      [fast.node.port, true, true, undefined],
      [hanging.node.port, false, false, 'timeout'],
      [lying.node.port, false, false, 'mismatch'],
      [refused.port, false, false, 'network'],
      [slow.node.port, true, true, undefined],
      [trustless.node.port, false, true, 'files'],
    ]);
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
    const answers = new Map<number, (() => void)[]>();
    const fetcher = ((url: string) =>
      new Promise<Response>((resolve) => {
        const { port, searchParams } = new URL(url);
        const body = Number(port) === 5 ? 'wrong' : searchParams.get('format') === 'raw' ? block : PROBE_TEXT;
        answers.set(Number(port), [
          ...(answers.get(Number(port)) ?? []),
          () => resolve(new Response(body as BodyInit)),
        ]);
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
      for (const answer of answers.get(port)!) answer();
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
    } finally {
      await kubo.stop();
    }
  });
});
