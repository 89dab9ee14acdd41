// Gateway measurement over 30 local gateways on loopback addresses 127.0.0.2 to 127.0.0.31: twenty
// honest ones with delays 20% apart, shuffled every round, and ten that hang or lie. Prints, side by
// side in the same run:
//   (a) a round's wall time against the slowest honest gateway probed alone (and its set delay);
//   (b) how often the first of `orderNodes` after a round is the truly fastest gateway.
// Runs under `npm run bench` (vitest run) and under `vitest bench`.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe, it } from 'vitest';
import type { GatewayNode } from '../src/gateways';
import { createMeasurer, orderNodes } from '../src/gateways/registry';
import { probeBlock } from '../src/gateways/registry/probe-fixtures';

const HONEST = 20;
const BAD = 10;
const STEP = 1.2;
const BASE_MS = 15;

type Role = { kind: 'honest'; delay: number } | { kind: 'hanging' } | { kind: 'lying'; delay: number };

// The gateways run in a worker thread of their own, so that their timers do not wait behind the
// measuring side's work, as they would not on a real network.
const SERVERS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const block = Buffer.from(workerData.block);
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
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' });
        res.end(role.kind === 'honest' ? block : Buffer.from('a cached error page'));
      }, role.delay);
    });
    await new Promise((resolve) => server.listen(0, host, resolve));
    servers.push(server);
  }
  parentPort.postMessage({ ports: servers.map((s) => s.address().port) });
})();
`;

let worker: Worker;
const gateways: { node: GatewayNode }[] = [];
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

/** Hands the roles out afresh: the fastest honest gateway is a different one each round. */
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
  gateways.forEach((g, i) => {
    roles.set(g.node.host, pool[i]);
  });
  await ask({ roles: [...roles] }, 'ack');
}

const nodes = (): GatewayNode[] => gateways.map((g) => ({ ...g.node }));
const roleOf = (node: GatewayNode) => roles.get(node.host)!;
const fallback: GatewayNode = { host: 'fallback.example', port: 443, remote: true };

async function rounds(count: number, hangers: number) {
  const figures = {
    wall: [] as number[],
    alone: [] as number[],
    slowestDelay: 0,
    fastestFirst: 0,
    missedBy: [] as string[],
    count,
  };
  for (let r = 0; r < count; r++) {
    await shuffleRoles(hangers);
    const list = nodes();
    const measurer = createMeasurer();
    const started = performance.now();
    const round = await measurer.measureNodes(list);
    figures.wall.push(performance.now() - started);

    const honest = list.filter((n) => roleOf(n).kind === 'honest');
    const delayOf = (n: GatewayNode) => (roleOf(n) as { delay: number }).delay;
    const slowest = honest.reduce((a, b) => (delayOf(a) >= delayOf(b) ? a : b));
    const fastest = honest.reduce((a, b) => (delayOf(a) <= delayOf(b) ? a : b));
    figures.slowestDelay = delayOf(slowest);
    const aloneStarted = performance.now();
    await createMeasurer().probe(slowest);
    figures.alone.push(performance.now() - aloneStarted);

    const first = orderNodes(round, fallback)[0];
    if (first.host === fastest.host) figures.fastestFirst += 1;
    else {
      const rank = [...honest]
        .sort((a, b) => delayOf(a) - delayOf(b))
        .findIndex((n) => n.host === first.host);
      const byHost = (n: GatewayNode) => n.host === first.host;
      const truly = round.find((n) => n.host === fastest.host)!;
      const fastestSaw = truly.healthy ? `${truly.speed} ms` : 'unhealthy';
      figures.missedBy.push(
        `rank ${rank + 1} (${delayOf(honest.find(byHost)!)} ms set, ${first.speed} ms measured; the fastest measured ${fastestSaw})`,
      );
    }
  }
  return figures;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function report(name: string, f: Awaited<ReturnType<typeof rounds>>) {
  const wall = median(f.wall);
  const alone = median(f.alone);
  console.log(
    [
      `${name}:`,
      `  rounds ${f.count}; median round ${wall.toFixed(0)} ms; slowest honest gateway alone ${alone.toFixed(0)} ms (set delay ${f.slowestDelay} ms)`,
      `  (a) round / slowest alone = ${(wall / alone).toFixed(2)}; round / slowest set delay = ${(wall / f.slowestDelay).toFixed(2)}`,
      `  (b) first node is the truly fastest in ${f.fastestFirst} of ${f.count} rounds (${((100 * f.fastestFirst) / f.count).toFixed(0)}%)`,
      ...(f.missedBy.length > 0 ? [`      otherwise it was: ${f.missedBy.join('; ')}`] : []),
    ].join('\n'),
  );
}

async function figures() {
  report('ten lying gateways (no hanging ones)', await rounds(12, 0));
  report('five hanging and five lying gateways (probe limit 4000 ms)', await rounds(4, 5));
}

// Whether this run is `vitest bench` (found while the file is collected, before any hook runs).
let benchMode = true;

beforeAll(async () => {
  const block = await probeBlock();
  const hosts = Array.from({ length: HONEST + BAD }, (_, i) => `127.0.0.${i + 2}`);
  worker = new Worker(SERVERS, { eval: true, workerData: { block, hosts } });
  const { ports } = await ask<{ ports: number[] }>(undefined, 'ports');
  ports.forEach((port, i) => {
    gateways.push({ node: { host: hosts[i], port, remote: false } });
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
        await createMeasurer().measureNodes(nodes());
      },
      { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
    bench(
      'the slowest honest gateway alone',
      async () => {
        await shuffleRoles(0);
        const slowest = nodes().find((n) => {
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
