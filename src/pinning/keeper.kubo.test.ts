// The copy keeper against real parts: the uploading Kubo, and two test pinning services with a Kubo
// each, all on loopback. The keeper's clock and the services' Retry-After clock are one clock that
// the tests move, so that pauses of minutes take none.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackKubo, swarmAddresses } from '../../e2e/support/loopback-kubo';
import { nodePins, type PinningService, startPinningService } from '../../e2e/support/pinning/server';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';
import type { ListHandle, PinCopy, UploadRecord } from '../state';
import { createPinningClient, type PinningClient } from './client';
import { copiesOf } from './copies';
import { PinningUnreachableError } from './errors';
import { manualClock, memoryHistory, serviceSetting, uploadOf } from './fixtures';
import { type CopyKeeper, createCopyKeeper } from './keeper';
import { createNodeRpc } from './node-rpc';
import type { PinningServiceSetting } from './services';

let node: KuboNode;
let a: PinningService;
let b: PinningService;
let clock = manualClock();
// Each test's clock starts a day after the last one's, past any Retry-After a service still holds.
let day = Date.parse('2026-12-24T10:00:00.000Z');
const stops: (() => void)[] = [];
/** Where each service's requests of the running test begin. */
const marks = new Map<PinningService, number>();
const requestsOf = (service: PinningService) => service.requests.slice(marks.get(service));
let quiet: ReturnType<typeof vi.spyOn>[];

beforeAll(async () => {
  const now = () => clock.now();
  [node, a, b] = await Promise.all([
    startLoopbackKubo(),
    startPinningService({ now }),
    startPinningService({ now }),
  ]);
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await node?.stop();
});
beforeEach(() => {
  day += 86_400_000;
  for (const service of [a, b]) marks.set(service, service.requests.length);
  clock = manualClock(day);
  quiet = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')].map((s) => s.mockImplementation(() => {}));
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const s of quiet) s.mockRestore();
  for (const service of [a, b]) {
    Object.assign(service.faults, {
      refuseToken: false,
      limit: undefined,
      holdQueued: false,
      failWith: undefined,
      otherCid: undefined,
    });
    service.release();
  }
});

let files = 0;
/** A file that only the uploading node holds, and its record. */
async function uploaded(): Promise<UploadRecord> {
  files += 1;
  const text = `keeper test file ${files} ${Math.random()}`;
  const cid = await node.cli(
    [
      'add',
      '-Q',
      '--cid-version=1',
      '--raw-leaves',
      '--wrap-with-directory',
      '--stdin-name',
      `f${files}.txt`,
    ],
    text,
  );
  return uploadOf(cid, `f${files}.txt`);
}

interface Setup {
  history: ListHandle<UploadRecord>;
  keeper: CopyKeeper;
  settings: PinningServiceSetting[];
  stop: () => void;
}

async function setUp(
  records: UploadRecord[],
  history?: ListHandle<UploadRecord>,
  wrap: (client: PinningClient) => PinningClient = (client) => client,
): Promise<Setup> {
  const settings = [serviceSetting('a', a.endpoint, true), serviceSetting('b', b.endpoint, false)];
  const tokens: Record<string, string> = { a: a.token, b: b.token };
  const h = history ?? (await memoryHistory(records));
  const keeper = createCopyKeeper({
    history: h,
    services: () => settings,
    token: async (service) => tokens[service.id],
    client: (service, token) => wrap(createPinningClient({ endpoint: service.endpoint, token, cors: false })),
    node: async () => createNodeRpc({ api: node.apiUrl }),
    clock,
  });
  const stop = keeper.start();
  stops.push(stop);
  return { history: h, keeper, settings, stop };
}

const copyOn = (
  history: ListHandle<UploadRecord>,
  record: UploadRecord,
  service: string,
): PinCopy | undefined =>
  copiesOf(history.get().find((r) => r.cid === record.cid && r.date === record.date) ?? { copies: [] }).find(
    (c) => c.service === service,
  );

/** Moves the clock on a step at a time until `check` passes; real requests run in between. */
async function until(check: () => void | Promise<void>, step = 500): Promise<void> {
  const passes = async () => {
    try {
      await check();
      return true;
    } catch {
      return false;
    }
  };
  await vi.waitFor(
    async () => {
      await clock.advance(step, passes);
      await check();
    },
    { timeout: 30_000, interval: 30 },
  );
}

describe('copies of a new upload', () => {
  it('are asked of every service with the switch on, with the node as origin, and followed until pinned', async () => {
    const record = await uploaded();
    const { history, keeper, settings } = await setUp([record]);
    settings[1].keepEvery = true;
    await keeper.keepNew(record);
    await until(() => {
      expect([copyOn(history, record, 'a')?.status, copyOn(history, record, 'b')?.status]).toEqual([
        'pinned',
        'pinned',
      ]);
    });
    const origins = await swarmAddresses(node);
    for (const service of [a, b]) {
      const pin = service.pins().find((p) => p.pin.cid === record.cid)!;
      expect(pin.pin).toEqual({
        cid: record.cid,
        name: record.name,
        origins,
        meta: { 'orvel-upload': record.date },
      });
      expect(await nodePins(service, record.cid)).toBe(true);
    }
    // The node was asked to connect to each service's delegates.
    const peers = await node.cli(['swarm', 'peers']);
    for (const service of [a, b]) expect(peers).toContain(service.pins()[0].delegates[0].split('/p2p/')[1]);
    expect(copyOn(history, record, 'a')).toMatchObject({
      service: 'a',
      serviceName: 'Service a',
      requestid: a.pins().find((p) => p.pin.cid === record.cid)!.requestid,
      status: 'pinned',
    });
  });

  it('skip services with the switch off; "Keep a copy on…" asks one of them later', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    await keeper.keepNew(record);
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'));
    expect(copyOn(history, record, 'b')).toBeUndefined();
    expect(b.pins().some((p) => p.pin.cid === record.cid)).toBe(false);
    await keeper.keepOn(record, ['b']);
    await until(() => expect(copyOn(history, record, 'b')?.status).toBe('pinned'));
  });
});

describe('a service that asks Orvel to slow down', () => {
  it('is not asked again before its Retry-After has run, not even by Retry', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    a.faults.limit = { count: 1, retryAfter: 120 };
    await keeper.keepNew(record);
    await vi.waitFor(() => expect(copyOn(history, record, 'a')?.problem?.kind).toBe('limited'));
    const asked = a.requests.length;
    await clock.advance(60_000);
    await keeper.retry(record, 'a');
    await clock.advance(59_000);
    expect(a.requests.length).toBe(asked);
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'), 1000);
    expect(a.tooEarly).toEqual([]);
  });

  it('is not asked about another copy either until then', async () => {
    const first = await uploaded();
    const second = await uploaded();
    const { history, keeper } = await setUp([first, second]);
    a.faults.limit = { count: 1, retryAfter: 120 };
    await keeper.keepNew(first);
    await vi.waitFor(() => expect(copyOn(history, first, 'a')?.problem?.kind).toBe('limited'));
    const asked = a.requests.length;
    await keeper.keepNew(second);
    await clock.advance(119_000);
    expect(a.requests.length).toBe(asked);
    await until(() => {
      expect([copyOn(history, first, 'a')?.status, copyOn(history, second, 'a')?.status]).toEqual([
        'pinned',
        'pinned',
      ]);
    }, 1000);
    expect(a.tooEarly).toEqual([]);
  });

  it('without Retry-After, is asked again after pauses that double', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    a.faults.limit = { count: 3 };
    await keeper.keepNew(record);
    // The first 429 has been read before the clock moves: a step taken while it is on its way would
    // start the first pause that much later than the request the service timed.
    await vi.waitFor(() => expect(copyOn(history, record, 'a')?.problem?.kind).toBe('limited'));
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'), 5_000);
    // The first request and the three after each 429 (each of those first looks for the first one's request).
    const times = requestsOf(a)
      .slice(0, 4)
      .map((r) => r.at);
    expect(times.slice(1).map((at, i) => at - times[i])).toEqual([30_000, 60_000, 120_000]);
  });
});

describe('failures that a person must see', () => {
  it('a refused token: asked once, then only on Retry, which pins once the service takes it', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    a.faults.refuseToken = true;
    await keeper.keepNew(record);
    await vi.waitFor(() => expect(copyOn(history, record, 'a')?.problem?.kind).toBe('token'));
    expect(copyOn(history, record, 'a')?.problem?.text).toMatch(/refused the access token \(HTTP 401\)/);
    const asked = a.requests.length;
    await clock.advance(3_600_000);
    expect(a.requests.length).toBe(asked);
    a.faults.refuseToken = false;
    await keeper.retry(record, 'a');
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'));
  });

  it('a pin that fails says why; Retry asks anew', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    a.faults.failWith = 'no room left on this plan';
    await keeper.keepNew(record);
    await until(() =>
      expect(copyOn(history, record, 'a')).toMatchObject({
        status: 'failed',
        reason: 'no room left on this plan',
      }),
    );
    const first = copyOn(history, record, 'a')!.requestid;
    a.faults.failWith = undefined;
    await keeper.retry(record, 'a');
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'));
    expect(copyOn(history, record, 'a')!.requestid).not.toBe(first);
  });

  it('a service that lists the pin under another CID is refused', async () => {
    const record = await uploaded();
    const other = await uploaded();
    const { history, keeper } = await setUp([record]);
    a.faults.otherCid = other.cid;
    await keeper.keepNew(record);
    await vi.waitFor(() => expect(copyOn(history, record, 'a')?.status).toBe('failed'));
    expect(copyOn(history, record, 'a')?.reason).toContain(`another CID (${other.cid})`);
    // Its request is kept, so that the copy can still be removed from the service.
    expect(copyOn(history, record, 'a')?.requestid).toBe(a.pins().at(-1)!.requestid);
  });

  it('a service that is down: "could not ask", tried again after growing pauses, pinned once it is back', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    await a.down();
    try {
      await keeper.keepNew(record);
      await vi.waitFor(() =>
        expect(copyOn(history, record, 'a')?.problem).toMatchObject({ kind: 'unreachable', tries: 1 }),
      );
      await until(() => expect(copyOn(history, record, 'a')?.problem?.tries).toBe(3), 5_000);
      expect(clock.sleeping()).toEqual([20_000]);
    } finally {
      await a.up();
    }
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'), 5_000);
    expect(copyOn(history, record, 'a')?.problem).toBeUndefined();
  });
});

describe('a pin that takes its time', () => {
  it('is looked at after pauses that only grow, up to five minutes', async () => {
    const record = await uploaded();
    const { history, keeper } = await setUp([record]);
    a.faults.holdQueued = true;
    await keeper.keepNew(record);
    await vi.waitFor(() => expect(copyOn(history, record, 'a')?.status).toBe('queued'));
    const pauses = () => {
      const looks = requestsOf(a)
        .filter((r) => r.method === 'GET')
        .map((r) => r.at);
      return looks.slice(1).map((at, i) => at - looks[i]);
    };
    await until(() => expect(pauses().at(-1)).toBe(300_000), 60_000);
    const seen = pauses();
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
    expect(seen[0]).toBe(500);
    a.release();
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'), 60_000);
  });

  it('is followed again after a restart, under the request id kept in its record', async () => {
    const record = await uploaded();
    const first = await setUp([record]);
    a.faults.holdQueued = true;
    await first.keeper.keepNew(record);
    await vi.waitFor(() => expect(copyOn(first.history, record, 'a')?.status).toBe('queued'));
    first.stop();
    // The next start: a new keeper over the same stored history.
    const second = await setUp([], first.history);
    a.release();
    await until(() => expect(copyOn(second.history, record, 'a')?.status).toBe('pinned'));
    expect(requestsOf(a).filter((r) => r.method === 'POST').length).toBe(1);
  });
});

describe('a request whose answer was lost', () => {
  it('is found again at the service and followed, not made twice', async () => {
    const record = await uploaded();
    // The service takes the request, but its answer never arrives (the connection broke, the app closed).
    const { history, keeper } = await setUp([record], undefined, (client) => ({
      ...client,
      add: async (pin) => {
        await client.add(pin);
        throw new PinningUnreachableError(a.endpoint);
      },
    }));
    await keeper.keepNew(record);
    await vi.waitFor(() => expect(copyOn(history, record, 'a')?.problem?.kind).toBe('unreachable'));
    await until(() => expect(copyOn(history, record, 'a')?.status).toBe('pinned'), 5_000);
    expect(a.pins().filter((p) => p.pin.cid === record.cid)).toHaveLength(1);
    expect(copyOn(history, record, 'a')?.requestid).toBe(
      a.pins().find((p) => p.pin.cid === record.cid)?.requestid,
    );
  });
});

describe('removing copies', () => {
  it('deletes each copy from its service, and says which could not be removed', async () => {
    const record = await uploaded();
    const { history, keeper, settings } = await setUp([record]);
    settings[1].keepEvery = true;
    await keeper.keepNew(record);
    await until(() => {
      expect([copyOn(history, record, 'a')?.status, copyOn(history, record, 'b')?.status]).toEqual([
        'pinned',
        'pinned',
      ]);
    });
    await b.down();
    try {
      const failures = await keeper.removeCopies(history.get().filter((r) => r.cid === record.cid));
      expect(failures.map((f) => [f.copy.service, f.text])).toEqual([
        ['b', `Nothing answered at ${b.endpoint}. Check the address and that the service is online.`],
      ]);
    } finally {
      await b.up();
    }
    expect(a.pins().some((p) => p.pin.cid === record.cid)).toBe(false);
    expect(await nodePins(a, record.cid)).toBe(false);
    expect(b.pins().some((p) => p.pin.cid === record.cid)).toBe(true);
    expect(copyOn(history, record, 'b')?.problem?.kind).toBe('remove');
    // The copy removed is no longer claimed by the record.
    expect(copyOn(history, record, 'a')).toBeUndefined();
  });
});
