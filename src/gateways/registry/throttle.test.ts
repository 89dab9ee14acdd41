import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMeasurer } from './measure';
import type { ProbeOutcome, ProbeResult } from './probe';
import { closeGateways, gateway, LIMIT, loadProbeBlock, serveProbe, warmFetch } from './probe-fixtures';
import { backoffMs, retryAfterMs } from './throttle';

beforeAll(loadProbeBlock);
beforeAll(warmFetch);
afterAll(closeGateways);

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
    return { state, probe, measurer, node: g.node };
  }

  it('does not take a round in which every gateway is left alone for a device offline', async () => {
    const busy = await throttling('30');
    await busy.probe(0);
    const round = await busy.measurer.measureNodes([busy.node]);
    expect(round).toEqual([
      expect.objectContaining({ healthy: false, reason: 'busy', busyUntil: 1_030_000 }),
    ]);
  });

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
