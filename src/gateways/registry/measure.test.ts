import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayNode } from '../node';
import { createMeasurer, GatewaysUnreachableError } from './measure';
import {
  block,
  closedPort,
  closeGateways,
  gateway,
  isRaw,
  LIMIT,
  loadProbeBlock,
  PROBE_TEXT,
  serveBlock,
  serveProbe,
  warmFetch,
} from './probe-fixtures';

beforeAll(loadProbeBlock);
beforeAll(warmFetch);
afterAll(closeGateways);

describe('measuring a round', () => {
  it('probes in parallel, keeps every node in order, and hands on each verified node as it arrives', async () => {
    // The fast one answers only once the slow one has been asked too: probing one after the other
    // would time it out.
    let askedSlow: () => void = () => undefined;
    const slowAsked = new Promise<void>((resolve) => {
      askedSlow = resolve;
    });
    // The slow one answers 150 ms after the fast one's answer went out, so that it is the slower
    // however late a loaded machine lets each request arrive.
    let servedFast: () => void = () => undefined;
    const fastServed = new Promise<void>((resolve) => {
      servedFast = resolve;
    });
    const fast = await gateway((req, res) =>
      slowAsked.then(() => {
        res.on('finish', servedFast);
        serveProbe(req, res);
      }),
    );
    const slow = await gateway((req, res) => {
      askedSlow();
      fastServed.then(() => setTimeout(() => serveProbe(req, res), 150));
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
    // A limit well above the slow gateway's 150 ms: the whole unit suite loads the machine, and a
    // probe that then takes 300 ms would count as a timeout here.
    const round = await createMeasurer({ timeLimitMs: 2000 }).measureNodes(listed, (node, i) => {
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
