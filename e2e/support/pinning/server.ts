// A small pinning service for the tests: the IPFS Pinning Service API over node:http on 127.0.0.1,
// under a path of its own (as hosted services put it), with a bearer token, CORS for the app's pages,
// and a second real Kubo behind it that pins what it is asked to. Faults are switched on by the tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { KuboNode } from '../../../scripts/lib/kubo-node.mjs';
import { startLoopbackKubo, swarmAddresses } from '../loopback-kubo';
import { listPins, type PinBehaviour, PinBook, type PinObject, type PinRequest, rpc } from './pins';

/** The base path of the API on the server; the endpoint that users enter ends with it. */
const BASE = '/psa';

/** One request the service received. */
export interface SeenRequest {
  method: string;
  path: string;
  /** Milliseconds on the server's clock. */
  at: number;
  /** Whether it carried the right token. */
  authorized: boolean;
}

/** What the tests switch on, besides the pins' own behaviour. */
export interface ServiceFaults extends PinBehaviour {
  /** Every request is refused with 401, whatever token it carries. */
  refuseToken: boolean;
  /** The next `count` requests get 429, with `Retry-After: retryAfter` seconds when given. */
  limit?: { count: number; retryAfter?: number };
  /** No CORS headers at all: browsers keep every answer from the page. */
  noCors: boolean;
}

export interface PinningService {
  /** The endpoint as a user enters it, e.g. "http://127.0.0.1:40123/psa". */
  endpoint: string;
  token: string;
  /** The node that pins. */
  kubo: KuboNode;
  faults: ServiceFaults;
  /** Every pin object the service holds, oldest first. */
  pins(): PinObject[];
  requests: SeenRequest[];
  /**
   * Requests that came while a 429 answer's Retry-After still ran (each is answered with 429 again):
   * a client that keeps to Retry-After never has any.
   */
  tooEarly: SeenRequest[];
  /** Lets the pins held by `holdQueued` go on. */
  release(): void;
  /** Stops listening and drops open connections (a service that is down), until `up()`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

const json = (
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
) => {
  response.writeHead(status, {
    ...headers,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
  });
  response.end(body === undefined ? undefined : JSON.stringify(body));
};

const failure = (response: ServerResponse, status: number, reason: string, details: string, headers = {}) =>
  json(response, status, { error: { reason, details } }, headers);

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
}

function pinRequestOf(body: unknown): PinRequest | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as Record<string, unknown>;
  if (typeof b.cid !== 'string' || b.cid === '') return undefined;
  if (b.name !== undefined && (typeof b.name !== 'string' || b.name.length > 255)) return undefined;
  const origins = b.origins;
  if (origins !== undefined) {
    if (!Array.isArray(origins) || origins.length > 20 || origins.some((o) => typeof o !== 'string'))
      return undefined;
    if (new Set(origins).size !== origins.length) return undefined;
  }
  return {
    cid: b.cid,
    ...(b.name !== undefined ? { name: b.name as string } : {}),
    ...(origins !== undefined ? { origins: origins as string[] } : {}),
    ...(b.meta !== undefined ? { meta: b.meta as Record<string, string> } : {}),
  };
}

/**
 * Starts a pinning service with its own Kubo. `allowOrigins` are the page origins that its node's RPC
 * API lets in (the service itself answers CORS for every origin).
 */
export async function startPinningService(
  options: {
    token?: string;
    allowOrigins?: string[];
    /** The clock that Retry-After is kept by (tests that move their own clock share it). */
    now?: () => number;
  } = {},
): Promise<PinningService> {
  const now = options.now ?? Date.now;
  const kubo = await startLoopbackKubo({ allowOrigins: options.allowOrigins, noFetch: true });
  const token = options.token ?? `secret-${Math.random().toString(36).slice(2)}`;
  const faults: ServiceFaults = { refuseToken: false, noCors: false, holdQueued: false };
  const book = new PinBook(kubo, await swarmAddresses(kubo), faults, now);
  const requests: SeenRequest[] = [];
  const tooEarly: SeenRequest[] = [];
  let allowedAt = 0;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://service');
    const cors: Record<string, string> = faults.noCors
      ? {}
      : {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Allow-Methods': 'GET, POST, DELETE',
          'Access-Control-Expose-Headers': 'Retry-After',
        };
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
    if (request.method === 'OPTIONS') return json(response, 204);
    const seen: SeenRequest = {
      method: request.method ?? '',
      path: url.pathname + url.search,
      at: now(),
      authorized: request.headers.authorization === `Bearer ${token}`,
    };
    requests.push(seen);
    if (!url.pathname.startsWith(`${BASE}/pins`)) return failure(response, 404, 'NOT_FOUND', 'no such path');
    if (seen.at < allowedAt) {
      tooEarly.push(seen);
      const wait = Math.ceil((allowedAt - seen.at) / 1000);
      return failure(response, 429, 'RATE_LIMITED', 'too many requests', { 'Retry-After': String(wait) });
    }
    if (faults.limit && faults.limit.count > 0) {
      faults.limit.count -= 1;
      const { retryAfter } = faults.limit;
      if (retryAfter !== undefined) allowedAt = seen.at + retryAfter * 1000;
      const headers: Record<string, string> =
        retryAfter !== undefined ? { 'Retry-After': String(retryAfter) } : {};
      return failure(response, 429, 'RATE_LIMITED', 'too many requests', headers);
    }
    if (!seen.authorized || faults.refuseToken)
      return failure(response, 401, 'UNAUTHORIZED', 'Access token is missing or invalid');

    const rest = url.pathname.slice(`${BASE}/pins`.length);
    if (rest === '' || rest === '/') {
      if (request.method === 'GET') {
        const listed = listPins(book.pins, url.searchParams);
        if ('problem' in listed) return failure(response, 400, 'BAD_REQUEST', listed.problem);
        return json(response, 200, {
          count: listed.count,
          results: listed.results.map((p) => book.shown(p)),
        });
      }
      if (request.method === 'POST') {
        const pin = pinRequestOf(await bodyOf(request).catch(() => undefined));
        if (!pin) return failure(response, 400, 'BAD_REQUEST', 'not a Pin object');
        return json(response, 202, book.shown(book.add(pin)));
      }
      return failure(response, 405, 'METHOD_NOT_ALLOWED', 'GET or POST');
    }
    const requestid = decodeURIComponent(rest.slice(1));
    const pin = book.get(requestid);
    if (!pin) return failure(response, 404, 'NOT_FOUND', 'The specified resource was not found');
    if (request.method === 'GET') return json(response, 200, book.shown(pin));
    if (request.method === 'DELETE') {
      await book.remove(requestid);
      return json(response, 202);
    }
    if (request.method === 'POST') {
      const next = pinRequestOf(await bodyOf(request).catch(() => undefined));
      if (!next) return failure(response, 400, 'BAD_REQUEST', 'not a Pin object');
      const added = book.add(next);
      await book.remove(requestid);
      return json(response, 202, book.shown(added));
    }
    return failure(response, 405, 'METHOD_NOT_ALLOWED', 'GET, POST or DELETE');
  };

  let server: Server;
  const sockets = new Set<Socket>();
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server = createServer((request, response) => {
        handle(request, response).catch((error) => {
          if (!response.headersSent) failure(response, 500, 'INTERNAL_SERVER_ERROR', String(error));
        });
      });
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  await listen(0);
  const port = (server!.address() as AddressInfo).port;

  return {
    endpoint: `http://127.0.0.1:${port}${BASE}`,
    token,
    kubo,
    faults,
    pins: () => [...book.pins],
    requests,
    tooEarly,
    release: () => book.releaseHeld(),
    down: stop,
    up: () => listen(port),
    async close() {
      await stop();
      await kubo.stop();
    },
  };
}

/** Whether the service's node holds a recursive pin of `cid`. */
export async function nodePins(service: PinningService, cid: string): Promise<boolean> {
  const listed = (await rpc(service.kubo, 'pin/ls', [cid]).catch(() => undefined)) as
    | { Keys?: Record<string, unknown> }
    | undefined;
  return listed?.Keys !== undefined && Object.keys(listed.Keys).length > 0;
}
