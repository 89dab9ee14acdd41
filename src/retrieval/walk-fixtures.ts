// Shared by the tests of the CAR reader, the block feed and the UnixFS walk: one file's graph, CARs of
// its blocks, and test gateways on 127.0.0.1 that serve, lie about or stall on them.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CarWriter } from '@ipld/car/writer';
import * as dagPb from '@ipld/dag-pb';
import { MemoryBlockstore } from 'blockstore-core/memory';
import { importer } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import type { CID } from 'multiformats/cid';
import { BlockFeed } from './block-feed';
import { fileBytes, resolvePath } from './unixfs-walk';

// A 20 KiB file in 1 KiB leaves, three children a node: a graph four levels deep, wrapped in a directory.
export const FILE = new Uint8Array(20 * 1024 + 77).map((_, i) => (i * 31 + (i >> 10)) & 0xff);
export let dirCid: CID;
export let fileCid: CID;
export const blocks = new Map<string, Uint8Array>();
/** The directory and the file's blocks, in walking order. */
export let order: CID[] = [];

export const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function dfs(store: MemoryBlockstore, cid: CID, out: CID[], into = blocks) {
  const parts: Uint8Array[] = [];
  for await (const part of store.get(cid)) parts.push(part);
  into.set(cid.toString(), Buffer.concat(parts));
  out.push(cid);
  if (cid.code !== dagPb.code) return;
  for (const link of dagPb.decode(into.get(cid.toString())!).Links) await dfs(store, link.Hash, out, into);
}

/** The graph of `content` imported as one file in `chunkSize`-byte raw leaves: its root, blocks and walking order. */
export async function graphOfFile(content: Uint8Array, chunkSize: number) {
  const store = new MemoryBlockstore();
  let root: CID | undefined;
  for await (const entry of importer([{ content }], store, { chunker: fixedSize({ chunkSize }) }))
    root = entry.cid;
  if (!root) throw new Error('nothing imported');
  const graph = { root, blocks: new Map<string, Uint8Array>(), order: [] as CID[] };
  await dfs(store, root, graph.order, graph.blocks);
  return graph;
}

/** A block as a CAR holds it. */
export interface Section {
  cid: CID;
  bytes: Uint8Array;
}

/**
 * A CAR of `cids` (blocks from `store`), in that order; the block at `lieAt` has one byte changed, and
 * `extra` comes after the block at `extraAfter`.
 */
export async function carOf(
  cids: CID[],
  lieAt?: number,
  store: Map<string, Uint8Array> = blocks,
  extra?: { after: number; section: Section },
): Promise<Uint8Array> {
  const { writer, out } = CarWriter.create([cids[0]]);
  const parts: Uint8Array[] = [];
  const collected = (async () => {
    for await (const part of out) parts.push(part);
  })();
  for (const [i, cid] of cids.entries()) {
    const bytes = Uint8Array.from(store.get(cid.toString())!);
    if (i === lieAt) bytes[bytes.length - 1] ^= 1;
    await writer.put({ cid, bytes });
    if (extra?.after === i) await writer.put(extra.section);
  }
  await writer.close();
  await collected;
  return Buffer.concat(parts);
}

/** Builds the file's graph and fills `dirCid`, `fileCid`, `blocks` and `order`: for `beforeAll`. */
export async function buildGraph(): Promise<void> {
  const store = new MemoryBlockstore();
  const entries = [];
  for await (const entry of importer([{ path: 'data.bin', content: FILE }], store, {
    wrapWithDirectory: true,
    chunker: fixedSize({ chunkSize: 1024 }),
    layout: balanced({ maxChildrenPerNode: 3 }),
  }))
    entries.push(entry);
  fileCid = entries.find((e) => e.path === 'data.bin')!.cid;
  dirCid = entries.find((e) => e.path === '')!.cid;
  order = [];
  await dfs(store, dirCid, order);
}

/** How a test gateway answers: its CAR (which blocks, lying or stalling), and raw blocks. */
export interface GatewayBehaviour {
  /** The blocks it serves, and their walking order. @default the file's graph */
  graph?: { blocks: Map<string, Uint8Array>; order: CID[] };
  /** A block of its own that the CAR holds after the block at `after`. */
  extra?: { after: number; section: Section };
  /** Sends the CAR up to this block, then one byte of the rest every `trickleMs`. */
  trickleAt?: number;
  trickleMs?: number;
  /** Blocks of the CAR, in order; all of them when left out. */
  car?: (all: CID[]) => CID[];
  /** Changes one byte of the block at this index of the CAR. */
  lieAt?: number;
  /** Sends the CAR up to this block, then nothing more (the answer stays open). */
  stallAt?: number;
  /** Raw blocks: served, refused (404) or lied about. */
  raw?: 'serve' | 'missing' | 'lie';
}

interface TestGateway {
  url: string;
  requests: string[];
  server: Server;
}

const servers: TestGateway[] = [];

/** Closes every test gateway started so far: for `afterEach`. */
export async function closeGateways(): Promise<void> {
  for (const { server } of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/** A test gateway on 127.0.0.1 with `behaviour`; `requests` holds each path and query it was asked. */
export async function gateway(behaviour: GatewayBehaviour): Promise<TestGateway> {
  const requests: string[] = [];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(`${url.pathname}${url.search}`);
    const format = url.searchParams.get('format');
    const graph = behaviour.graph ?? { blocks, order };
    if (format === 'car') {
      const cids = behaviour.car ? behaviour.car(graph.order) : graph.order;
      res.writeHead(200, { 'Content-Type': 'application/vnd.ipld.car' });
      const sent = cids.slice(0, behaviour.stallAt ?? cids.length);
      const car = await carOf(sent, behaviour.lieAt, graph.blocks, behaviour.extra);
      if (behaviour.trickleAt === undefined) {
        res.write(car);
        if (behaviour.stallAt === undefined) res.end();
        return;
      }
      const head = (await carOf(sent.slice(0, behaviour.trickleAt), undefined, graph.blocks)).byteLength;
      res.write(car.subarray(0, head));
      for (let at = head; at < car.byteLength && !res.destroyed; at++) {
        await new Promise((r) => setTimeout(r, behaviour.trickleMs ?? 10));
        res.write(car.subarray(at, at + 1));
      }
      res.end();
      return;
    }
    const cid = url.pathname.split('/')[2];
    const block = graph.blocks.get(cid);
    if (format !== 'raw' || !block || behaviour.raw === 'missing' || !behaviour.raw) {
      res.writeHead(404);
      res.end();
      return;
    }
    const bytes = Buffer.from(block);
    if (behaviour.raw === 'lie') bytes[0] ^= 1;
    res.writeHead(200, { 'Content-Type': 'application/vnd.ipld.raw' });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
  servers.push(started);
  return started;
}

/**
 * Fetches one CAR from a test gateway and closes it, so that Node's fetch and the CAR writer are
 * loaded before a test holds a gateway to a time limit: their first use takes tens of milliseconds,
 * more on a busy machine. For `beforeAll`, after `buildGraph`.
 */
export async function warmUp(): Promise<void> {
  const g = await gateway({});
  try {
    await (await fetch(`${g.url}/ipfs/${dirCid}?format=car`)).arrayBuffer();
  } finally {
    await closeGateways();
  }
}

/** The whole file read through `feed` from byte `from` on, after walking to it from the directory. */
export async function walkAll(feed: BlockFeed, from = 0) {
  const target = await resolvePath(feed, dirCid, ['data.bin']);
  if (target.kind !== 'file') throw new Error('not a file');
  const parts: Uint8Array[] = [];
  for await (const part of fileBytes(feed, target, from)) parts.push(part);
  return Buffer.concat(parts);
}

/** A feed over `urls` that records which gateways gave verified blocks and which were refused. */
export function feedOver(urls: string[], timeLimitMs = 2000) {
  const events = { verified: [] as string[], refused: [] as string[] };
  const feed = new BlockFeed({
    gateways: urls,
    signal: new AbortController().signal,
    timeLimitMs,
    onVerified: (g) => events.verified.push(g),
    onRefused: (g) => events.refused.push(g),
  });
  return { feed, events };
}
