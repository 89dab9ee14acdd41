import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importer } from 'ipfs-unixfs-importer';
import { BUILT_IN_PROBE_CID } from '../../config/defaults';
import type { GatewayNode } from '../node';

/** The text whose dag-pb block is the probe block. */
export const PROBE_TEXT = 'Hello from IPFS Gateway Checker\n';

/** The probe block's bytes, built as Kubo builds it (CIDv1, no raw leaves); checked against its CID. */
export async function probeBlock(): Promise<Uint8Array> {
  const blocks = new Map<string, Uint8Array>();
  const blockstore = {
    put(cid: { toString(): string }, bytes: Uint8Array) {
      blocks.set(cid.toString(), bytes);
      return cid;
    },
  };
  let root = '';
  for await (const entry of importer(
    [{ content: new TextEncoder().encode(PROBE_TEXT) }],
    blockstore as never,
    { cidVersion: 1, rawLeaves: false },
  )) {
    root = entry.cid.toString();
  }
  if (root !== BUILT_IN_PROBE_CID) throw new Error(`the probe text gave ${root}, not ${BUILT_IN_PROBE_CID}`);
  return blocks.get(root)!;
}

/** A gateway on 127.0.0.1 with its own behaviour; `requests` holds every request it received. */
export interface TestGateway {
  node: GatewayNode;
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

export async function testGateway(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  host = '127.0.0.1',
): Promise<TestGateway> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    node: { host, port, remote: false },
    url: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const gateway = await testGateway(() => undefined);
  await gateway.close();
  return gateway.node.port;
}

/** The probe block's bytes, once `loadProbeBlock` ran (in `beforeAll`). */
export let block: Uint8Array;

/** Builds the probe block into `block`: for `beforeAll`. */
export async function loadProbeBlock(): Promise<void> {
  block = await probeBlock();
}

/**
 * Makes one request to a local gateway, so that Node's fetch is loaded before any probe is timed: its
 * first use takes tens of milliseconds (more on a busy machine), which would count against whichever
 * probe goes first. For `beforeAll`.
 */
export async function warmFetch(): Promise<void> {
  const g = await testGateway((_req, res) => res.end());
  try {
    await (await fetch(g.url)).arrayBuffer();
  } finally {
    await g.close();
  }
}

/** How a test gateway answers a request. */
export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const open: TestGateway[] = [];

/** A test gateway, closed by `closeGateways`. */
export async function gateway(handle: Handler, host?: string): Promise<TestGateway> {
  const g = await testGateway(handle, host);
  open.push(g);
  return g;
}

/** Closes every gateway `gateway` started: for `afterAll`. */
export async function closeGateways(): Promise<void> {
  await Promise.all(open.splice(0).map((g) => g.close()));
}

/** Whether a probe request asks for the raw block. */
export const isRaw = (req: IncomingMessage) =>
  new URL(req.url!, 'http://x').searchParams.get('format') === 'raw';
export const serveBlock = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' });
  res.end(block);
};
export const serveFile = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end(PROBE_TEXT);
};
/** An honest gateway: the raw block for `?format=raw`, the file otherwise. */
export const serveProbe: Handler = (req, res) => (isRaw(req) ? serveBlock(res) : serveFile(res));

/** The probe time limit the tests run with, in milliseconds. */
export const LIMIT = 300;
