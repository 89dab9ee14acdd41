// Test gateways on 127.0.0.1 for the browser tests: each serves the probe block the way a real gateway
// would, or misbehaves in one of the ways real gateways do (slow, lying, hanging, rate-limited).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';
import { loopbackGateway, PROBE_CID, startTestKubo } from './kubo';

/** How a test gateway answers a request for the probe block. */
export type Behaviour =
  /** The block, at once. */
  | { kind: 'good' }
  /** The block, after `delayMs`. */
  | { kind: 'slow'; delayMs: number }
  /** 200 with bytes of the block's length that are not the block. */
  | { kind: 'lying' }
  /** Takes the request and never answers. */
  | { kind: 'hanging' }
  /** 429 Too Many Requests with a Retry-After of `retryAfterSeconds`. */
  | { kind: 'throttled'; retryAfterSeconds: number };

export interface TestGateway {
  /** The port on 127.0.0.1. */
  port: number;
  /** Paths (with query) of every request received, in order. */
  readonly requests: string[];
  /** Changes how later requests are answered. */
  behave(next: Behaviour): void;
  close(): Promise<void>;
}

/** The probe block as the test Kubo's gateway serves it: its raw dag-pb bytes. */
export async function probeBlockFrom(gatewayUrl: string): Promise<Uint8Array> {
  const response = await fetch(`${gatewayUrl}/ipfs/${PROBE_CID}?format=raw`, {
    headers: { Accept: 'application/vnd.ipld.raw' },
  });
  if (!response.ok) throw new Error(`Kubo's gateway gave ${response.status} for the probe block`);
  return new Uint8Array(await response.arrayBuffer());
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'Retry-After, Content-Length',
};

/** A gateway on 127.0.0.1, port 0, that answers `/ipfs/<probe CID>` as `behaviour` says. */
export async function startTestGateway(block: Uint8Array, behaviour: Behaviour): Promise<TestGateway> {
  let current = behaviour;
  const requests: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const sendBlock = (res: ServerResponse, bytes: Uint8Array) => {
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'application/vnd.ipld.raw',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=29030400, immutable',
    });
    res.end(Buffer.from(bytes));
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://gateway').pathname;
    if (path !== `/ipfs/${PROBE_CID}`) {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const answer = current;
    switch (answer.kind) {
      case 'good':
        sendBlock(res, block);
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          sendBlock(res, block);
        }, answer.delayMs);
        timers.add(timer);
        return;
      }
      case 'lying': {
        // Same length and type as the block, so only checking the hash can catch it.
        const wrong = Uint8Array.from(block, (byte, i) => (i === block.length - 2 ? byte ^ 0xff : byte));
        sendBlock(res, wrong);
        return;
      }
      case 'hanging':
        return;
      case 'throttled':
        res.writeHead(429, {
          ...CORS,
          'Retry-After': String(answer.retryAfterSeconds),
          'Content-Type': 'text/plain',
        });
        res.end('too many requests');
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    requests,
    behave(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The private Kubo and one gateway of every kind, on loopback, told apart by host name. */
export interface GatewayBench {
  kubo: KuboNode;
  slow: TestGateway;
  lying: TestGateway;
  hanging: TestGateway;
  busy: TestGateway;
  /** The probe block's bytes, for more gateways started by a test. */
  block: Uint8Array;
  /** Runtime-configuration entries of the bench, by name, e.g. `entry('slow')`. */
  entry(name: 'kubo' | 'slow' | 'lying' | 'hanging' | 'busy'): ReturnType<typeof loopbackGateway>;
  close(): Promise<void>;
}

/** Milliseconds that the slow gateway waits before it answers. */
export const SLOW_DELAY_MS = 600;

/**
 * Starts the test Kubo (its RPC API open to `appOrigin`) and the slow, lying, hanging and busy (429)
 * gateways. Each is reached as `<name>.localhost:<port>`.
 */
export async function startGatewayBench(appOrigin: string): Promise<GatewayBench> {
  const kubo = await startTestKubo(appOrigin);
  const started: TestGateway[] = [];
  try {
    const block = await probeBlockFrom(kubo.gatewayUrl);
    const start = async (behaviour: Behaviour) => {
      const gateway = await startTestGateway(block, behaviour);
      started.push(gateway);
      return gateway;
    };
    const slow = await start({ kind: 'slow', delayMs: SLOW_DELAY_MS });
    const lying = await start({ kind: 'lying' });
    const hanging = await start({ kind: 'hanging' });
    const busy = await start({ kind: 'throttled', retryAfterSeconds: 120 });
    const ports = {
      kubo: kubo.gatewayPort,
      slow: slow.port,
      lying: lying.port,
      hanging: hanging.port,
      busy: busy.port,
    };
    return {
      kubo,
      slow,
      lying,
      hanging,
      busy,
      block,
      entry: (name) => loopbackGateway(`${name}.localhost`, ports[name]),
      async close() {
        await Promise.all(started.map((g) => g.close()));
        await kubo.stop();
      },
    };
  } catch (error) {
    await Promise.all(started.map((g) => g.close()));
    await kubo.stop();
    throw error;
  }
}
