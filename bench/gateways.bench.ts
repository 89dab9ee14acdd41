// Gateway measurement against local gateways on loopback addresses 127.0.0.2 and up, served from a
// worker thread. Prints, each against a reference measured side by side in the same run:
//   (a) a round's wall time over 30 gateways (twenty honest ones 20% apart, ten that hang or lie)
//       against the slowest honest gateway probed alone;
//   (b) the first measured row of a registry's watch with one hanging gateway in the list, against the
//       same list without it; and the same with a round stored only when its slowest probe ends;
//   (c) reorders per minute of three gateways within 10% of each other (12 rounds make a minute of
//       5000 ms rounds), against a plain sort of each round's speeds;
//   (d) how often `nodes[0]` is the truly fastest of three gateways 20% apart with noisy answers, the
//       fastest turning slowest half-way, against a plain sort of each round's speeds.
// Runs under `npm run bench` (vitest run) and under `vitest bench`.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe, it } from 'vitest';
import type { GatewayNode } from '../src/gateways';
import { createNodeEvents } from '../src/gateways/registry/events';
import { createMeasurer } from '../src/gateways/registry/measure';
import { orderNodes } from '../src/gateways/registry/order';
import { PROBE_TEXT, probeBlock } from '../src/gateways/registry/probe-fixtures';
import { createNodeRegistry, type MeasureNodes } from '../src/gateways/registry/registry';
import { memoryStorage } from '../src/platform/storage';
import { createPersistedStore } from '../src/state';

const HONEST = 20;
const BAD = 10;
const STEP = 1.2;
const BASE_MS = 15;

/** How a loopback gateway answers: after `delay` ms, give or take `jitter` (a share of it). */
type Role =
  { kind: 'honest'; delay: number; jitter?: number } | { kind: 'hanging' } | { kind: 'lying'; delay: number };

// The gateways run in a worker thread of their own, so that their timers do not wait behind the
// measuring side's work, as they would not on a real network. Each serves the raw block for
// `?format=raw` and the file otherwise.
const SERVERS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const block = Buffer.from(workerData.block);
const file = Buffer.from(workerData.file);
const roles = new Map();
const servers = [];
parentPort.on('message', (msg) => {
  if (msg.roles) {
    roles.clear();
    for (const [host, role] of msg.roles) roles.set(host, role);
    parentPort.postMessage({ ack: true });
  } else if (msg.close) {
    for (const server of servers) { server.closeAllConnections(); server.close(); }
    parentPort.postMessage({ closed: true });
  }
});
(async () => {
  for (const host of workerData.hosts) {
    const server = http.createServer((req, res) => {
      const role = roles.get(host);
      if (!role || role.kind === 'hanging') return;
      const raw = req.url.includes('format=raw');
      const jitter = role.jitter ? role.delay * role.jitter * (Math.random() * 2 - 1) : 0;
      setTimeout(() => {
        res.writeHead(200, { 'content-type': raw ? 'application/vnd.ipld.raw' : 'text/plain' });
        res.end(role.kind === 'honest' ? (raw ? block : file) : Buffer.from('a cached error page'));
      }, Math.max(0, role.delay + jitter));
    });
    await new Promise((resolve) => server.listen(0, host, resolve));
    servers.push(server);
  }
  parentPort.postMessage({ ports: servers.map((s) => s.address().port) });
})();
`;

let worker: Worker;
const gateways: GatewayNode[] = [];
const roles = new Map<string, Role>();

function ask<T>(message: unknown, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: Record<string, unknown>) => {
      if (!(key in reply)) return;
      worker.off('message', onMessage);
      resolve(reply as T);
    };
    worker.on('message', onMessage);
    if (message !== undefined) worker.postMessage(message);
  });
}

async function setRoles(assigned: [GatewayNode, Role][]) {
  roles.clear();
  for (const [node, role] of assigned) roles.set(node.host, role);
  await ask({ roles: [...roles] }, 'ack');
}

/** Hands the 30 roles out afresh: the fastest honest gateway is a different one each round. */
async function shuffleRoles(hangers: number) {
  const delays = Array.from({ length: HONEST }, (_, i) => Math.round(BASE_MS * STEP ** i));
  const pool: Role[] = [
    ...delays.map((delay) => ({ kind: 'honest' as const, delay })),
    ...Array.from({ length: BAD }, (_, i) =>
      i < hangers ? { kind: 'hanging' as const } : { kind: 'lying' as const, delay: 2 },
    ),
  ];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  await setRoles(gateways.slice(0, HONEST + BAD).map((g, i) => [g, pool[i]]));
}

const fresh = (list: GatewayNode[]) => list.map((g) => ({ ...g }));
const roleOf = (node: GatewayNode) => roles.get(node.host)!;
const fallback: GatewayNode = { host: 'fallback.example', port: 443, remote: true };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** (a): a round's wall time against the slowest honest gateway alone. */
async function roundFigures(count: number, hangers: number) {
  const wall: number[] = [];
  const alone: number[] = [];
  let slowestDelay = 0;
  for (let r = 0; r < count; r++) {
    await shuffleRoles(hangers);
    const list = fresh(gateways.slice(0, HONEST + BAD));
    const started = performance.now();
    await createMeasurer().measureNodes(list);
    wall.push(performance.now() - started);
    const honest = list.filter((n) => roleOf(n).kind === 'honest');
    const delayOf = (n: GatewayNode) => (roleOf(n) as { delay: number }).delay;
    const slowest = honest.reduce((a, b) => (delayOf(a) >= delayOf(b) ? a : b));
    slowestDelay = delayOf(slowest);
    const aloneStarted = performance.now();
    await createMeasurer().probe(slowest);
    alone.push(performance.now() - aloneStarted);
  }
  return { wall: median(wall), alone: median(alone), slowestDelay, count };
}

/**
 * A registry over a fresh store with the real measurer, whose rounds start only when `next()` is
 * called. `wholeRounds` stores a round only when its slowest probe ends (the way before arrivals were
 * stored one by one).
 */
async function registryOver(list: GatewayNode[], options: { wholeRounds?: boolean } = {}) {
  const store = await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() });
  const handle = store.open({
    name: 'ipfs-nodes',
    storage: 'run',
    fallback: fresh(list),
    isValid: (v): v is GatewayNode[] => Array.isArray(v),
  });
  const measurer = createMeasurer();
  const delivered: GatewayNode[][] = [];
  let settled: () => void = () => undefined;
  const measure: MeasureNodes = async (nodes, onResult) => {
    const result = await measurer.measureNodes(nodes, options.wholeRounds ? undefined : onResult);
    delivered.push(result);
    // The registry stores the round when this resolves; wait for the store to have it.
    const stored = new Promise<void>((resolve) => {
      const off = handle.subscribe(() => {
        off();
        resolve();
      });
    });
    void stored.then(() => settled());
    return result;
  };
  let tick: () => void = () => undefined;
  const registry = createNodeRegistry({
    nodes: handle,
    events: createNodeEvents(),
    measure,
    fallback: () => fallback,
    timers: {
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => undefined,
    },
    log: () => undefined,
  });
  return {
    registry,
    delivered,
    /** Starts the next round and waits until it is stored. */
    next: () =>
      new Promise<void>((resolve) => {
        settled = resolve;
        tick();
      }),
    /** Waits until the first round (started with the watch) is stored. */
    first: () =>
      new Promise<void>((resolve) => {
        settled = resolve;
      }),
  };
}

/** (b): milliseconds from a watch's start to its first measured row. */
async function firstRow(list: GatewayNode[], wholeRounds: boolean): Promise<number> {
  const { registry } = await registryOver(list, { wholeRounds });
  const started = performance.now();
  const watch = registry.watch();
  const at = await new Promise<number>((resolve) => {
    const off = watch.subscribe((nodes) => {
      if (nodes[0]?.healthy !== true) return;
      off();
      resolve(performance.now() - started);
    });
  });
  watch.stop();
  return at;
}

async function firstRowFigures(runs: number) {
  const [fast, mid, third] = gateways;
  await setRoles([
    [fast, { kind: 'honest', delay: 60 }],
    [mid, { kind: 'honest', delay: 120 }],
    [third, { kind: 'hanging' }],
  ]);
  const withHanging = [fast, mid, third];
  const without = [fast, mid];
  const times = {
    hanging: [] as number[],
    none: [] as number[],
    wholeHanging: [] as number[],
    wholeNone: [] as number[],
  };
  for (let r = 0; r < runs; r++) {
    times.hanging.push(await firstRow(withHanging, false));
    times.none.push(await firstRow(without, false));
    times.wholeHanging.push(await firstRow(withHanging, true));
    times.wholeNone.push(await firstRow(without, true));
  }
  return {
    runs,
    hanging: median(times.hanging),
    none: median(times.none),
    wholeHanging: median(times.wholeHanging),
    wholeNone: median(times.wholeNone),
  };
}

/** The hosts in the order a plain sort of one round's speeds gives (the way before rows kept still). */
const plainOrder = (round: GatewayNode[]) =>
  orderNodes(round, fallback)
    .map((n) => n.host)
    .join();

/**
 * (c) and (d): `rounds` rounds of a watch over `list`; `change(round)` may hand out new roles before
 * a round. Counts reorders of `nodes` and rounds whose first node is the truly fastest, for the
 * registry and for a plain sort of each round's own speeds.
 */
async function stillness(list: GatewayNode[], rounds: number, change: (round: number) => Promise<void>) {
  const { registry, delivered, next, first } = await registryOver(list);
  const firstStored = first();
  const watch = registry.watch();
  await firstStored;
  const fastest = () =>
    [...list].sort(
      (a, b) => (roleOf(a) as { delay: number }).delay - (roleOf(b) as { delay: number }).delay,
    )[0].host;
  const figures = { rounds, reorders: 0, plainReorders: 0, fastestFirst: 0, plainFastestFirst: 0 };
  let shown = watch.nodes.map((n) => n.host).join();
  let plain = plainOrder(delivered[delivered.length - 1]);
  for (let r = 1; r <= rounds; r++) {
    await change(r);
    await next();
    const now = watch.nodes.map((n) => n.host).join();
    const plainNow = plainOrder(delivered[delivered.length - 1]);
    if (now !== shown) figures.reorders += 1;
    if (plainNow !== plain) figures.plainReorders += 1;
    shown = now;
    plain = plainNow;
    if (watch.nodes[0].host === fastest()) figures.fastestFirst += 1;
    if (plainNow.split(',')[0] === fastest()) figures.plainFastestFirst += 1;
  }
  watch.stop();
  return figures;
}

const ROUNDS_PER_MINUTE = 60_000 / 5000;

async function nearEqualFigures(rounds: number) {
  const three = gateways.slice(0, 3);
  // 100, 105 and 110 ms: within 10% of each other, each answer up to 5% off.
  await setRoles(three.map((g, i) => [g, { kind: 'honest', delay: 100 + 5 * i, jitter: 0.05 }]));
  return stillness(three, rounds, async () => undefined);
}

async function apartFigures(rounds: number) {
  const three = gateways.slice(0, 3);
  const delays = [100, 120, 144];
  const assign = (order: number[]) =>
    setRoles(three.map((g, i) => [g, { kind: 'honest', delay: delays[order[i]], jitter: 0.08 }]));
  await assign([0, 1, 2]);
  // Half-way the fastest becomes the slowest.
  return stillness(three, rounds, async (r) => {
    if (r === Math.floor(rounds / 2)) await assign([2, 1, 0]);
  });
}

const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)}%`;

async function figures() {
  for (const [name, hangers] of [
    ['ten lying gateways (no hanging ones)', 0],
    ['five hanging and five lying gateways (probe limit 4000 ms)', 5],
  ] as const) {
    const f = await roundFigures(hangers === 0 ? 8 : 3, hangers);
    console.log(
      [
        `(a) a round of 30 gateways, ${name}:`,
        `    median round ${f.wall.toFixed(0)} ms; slowest honest gateway alone ${f.alone.toFixed(0)} ms (set delay ${f.slowestDelay} ms)`,
        `    round / slowest alone = ${(f.wall / f.alone).toFixed(2)} (${f.count} rounds)`,
      ].join('\n'),
    );
  }

  const b = await firstRowFigures(5);
  console.log(
    [
      `(b) first measured row, gateways answering in 60 and 120 ms, median of ${b.runs}:`,
      `    with a hanging gateway ${b.hanging.toFixed(0)} ms, without ${b.none.toFixed(0)} ms: ratio ${(b.hanging / b.none).toFixed(2)} (goal <= 1.2)`,
      `    reference, a round stored only when its slowest probe ends: ${b.wholeHanging.toFixed(0)} ms / ${b.wholeNone.toFixed(0)} ms = ${(b.wholeHanging / b.wholeNone).toFixed(2)}`,
    ].join('\n'),
  );

  const c = await nearEqualFigures(36);
  const minutes = c.rounds / ROUNDS_PER_MINUTE;
  console.log(
    [
      `(c) three gateways within 10% (100, 105, 110 ms, each answer +-5%), ${c.rounds} rounds = ${minutes} minutes of 5000 ms rounds:`,
      `    reorders per minute ${(c.reorders / minutes).toFixed(2)} (goal <= 1); plain sort of each round ${(c.plainReorders / minutes).toFixed(2)}`,
    ].join('\n'),
  );

  const d = await apartFigures(60);
  console.log(
    [
      `(d) three gateways 20% apart (100, 120, 144 ms, each answer +-8%), the fastest turning slowest after ${d.rounds / 2} of ${d.rounds} rounds:`,
      `    nodes[0] truly fastest in ${d.fastestFirst} of ${d.rounds} rounds (${pct(d.fastestFirst, d.rounds)}, goal >= 95%); plain sort of each round ${d.plainFastestFirst} (${pct(d.plainFastestFirst, d.rounds)})`,
      `    reorders: ${d.reorders}; plain sort ${d.plainReorders}`,
    ].join('\n'),
  );
}

// Whether this run is `vitest bench` (found while the file is collected, before any hook runs).
let benchMode = true;

beforeAll(async () => {
  const block = await probeBlock();
  const hosts = Array.from({ length: HONEST + BAD }, (_, i) => `127.0.0.${i + 2}`);
  worker = new Worker(SERVERS, {
    eval: true,
    workerData: { block, file: new TextEncoder().encode(PROBE_TEXT), hosts },
  });
  const { ports } = await ask<{ ports: number[] }>(undefined, 'ports');
  ports.forEach((port, i) => {
    gateways.push({ host: hosts[i], port, remote: false });
  });
  // `vitest bench` runs no `it`; the figures are printed before its timed runs.
  if (benchMode) await figures();
});

afterAll(async () => {
  await ask({ close: true }, 'closed');
  await worker.terminate();
});

describe('gateway measurement', () => {
  try {
    // Under `vitest bench`: tinybench times one round against the slowest honest gateway alone.
    bench(
      'a round of 30 gateways, ten lying',
      async () => {
        await shuffleRoles(0);
        await createMeasurer().measureNodes(fresh(gateways));
      },
      { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
    bench(
      'the slowest honest gateway alone',
      async () => {
        await shuffleRoles(0);
        const slowest = gateways.find((n) => {
          const role = roleOf(n);
          return role.kind === 'honest' && role.delay === Math.round(BASE_MS * STEP ** (HONEST - 1));
        })!;
        await createMeasurer().probe(slowest);
      },
      { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  } catch {
    benchMode = false;
  }
  if (!benchMode) it('prints the figures', figures);
});
