// Test gateways on 127.0.0.1 for the browser tests: each serves the probe the way a real gateway
// would (the raw block for `?format=raw`, the file otherwise), or misbehaves in one of the ways real
// gateways do (slow, lying, hanging, rate-limited, serving blocks but no files).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';
import { loopbackGateway, PROBE_CID, PROBE_TEXT, startTestKubo } from './kubo';

/** How a test gateway answers a request for the probe. */
export type Behaviour =
  /** The block or the file, at once. */
  | { kind: 'good' }
  /** The block or the file, after `delayMs`. */
  | { kind: 'slow'; delayMs: number }
  /** 200 with bytes of the block's length that are not the block. */
  | { kind: 'lying' }
  /** Takes the request and never answers. */
  | { kind: 'hanging' }
  /**
   * 429 Too Many Requests with a Retry-After of `retryAfterSeconds`; with `hidden`, the header is not
   * exposed through CORS, so the page cannot read it.
   */
  | { kind: 'throttled'; retryAfterSeconds: number; hidden?: boolean }
  /** Trustless only: the verified block, and 406 Not Acceptable for the file. */
  | { kind: 'trustless' }
  /** A subdomain gateway: a path request is redirected to `<cid>.ipfs.<host>`, which serves the probe. */
  | { kind: 'subdomain' };

export interface TestGateway {
  /** The port on 127.0.0.1. */
  port: number;
  /** Paths (with query) of every request received, in order. */
  readonly requests: string[];
  /** The Host header of every request received, in order. */
  readonly hosts: string[];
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
const CORS_HIDING_RETRY_AFTER = { ...CORS, 'Access-Control-Expose-Headers': 'Content-Length' };
const FILE = new TextEncoder().encode(PROBE_TEXT);

/** A gateway on 127.0.0.1, port 0, that answers `/ipfs/<probe CID>` as `behaviour` says. */
export async function startTestGateway(block: Uint8Array, behaviour: Behaviour): Promise<TestGateway> {
  let current = behaviour;
  const requests: string[] = [];
  const hosts: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const send = (res: ServerResponse, bytes: Uint8Array, type: string) => {
    res.writeHead(200, {
      ...CORS,
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=29030400, immutable',
    });
    res.end(Buffer.from(bytes));
  };
  /** The block for a trustless request, the file for any other. */
  const sendProbe = (res: ServerResponse, raw: boolean) =>
    raw ? send(res, block, 'application/vnd.ipld.raw') : send(res, FILE, 'text/plain; charset=utf-8');

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    hosts.push(req.headers.host ?? '');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://gateway');
    const host = req.headers.host ?? '';
    const atSubdomain = host.startsWith(`${PROBE_CID}.ipfs.`) && url.pathname === '/';
    const raw = url.searchParams.get('format') === 'raw';
    if (url.pathname !== `/ipfs/${PROBE_CID}` && !atSubdomain) {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const answer = current;
    switch (answer.kind) {
      case 'good':
        sendProbe(res, raw);
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          sendProbe(res, raw);
        }, answer.delayMs);
        timers.add(timer);
        return;
      }
      case 'lying': {
        // Same length and type as the block, so only checking the hash can catch it.
        const wrong = Uint8Array.from(block, (byte, i) => (i === block.length - 2 ? byte ^ 0xff : byte));
        send(res, wrong, 'application/vnd.ipld.raw');
        return;
      }
      case 'hanging':
        return;
      case 'throttled':
        res.writeHead(429, {
          ...(answer.hidden ? CORS_HIDING_RETRY_AFTER : CORS),
          'Retry-After': String(answer.retryAfterSeconds),
          'Content-Type': 'text/plain',
        });
        res.end('too many requests');
        return;
      case 'trustless':
        if (raw) sendProbe(res, true);
        else {
          res.writeHead(406, { ...CORS, 'Content-Type': 'text/plain' });
          res.end('not acceptable: this gateway serves only verifiable responses');
        }
        return;
      case 'subdomain':
        if (atSubdomain) sendProbe(res, raw);
        else {
          res.writeHead(301, { ...CORS, Location: `http://${PROBE_CID}.ipfs.${host}/${url.search}` });
          res.end();
        }
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    requests,
    hosts,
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
