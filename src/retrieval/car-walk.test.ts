/*
 * Tests the verified CAR walk and the CAR section reader against small HTTP gateways started
 * inside the test process. One file is imported once into a block graph, and its blocks and their
 * depth-first order are shared state that the setup must fill before a gateway can answer. Each
 * walk test starts gateways that answer honestly, lie, cut short or stall, builds a feed over
 * their addresses, then resolves the path and reads the file through that same feed. The results
 * are checked through the bytes, the feed's events and the requests each gateway recorded. The
 * section reader is tested directly on streams, without a gateway.
 */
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
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BlockFeed,
  BlockUnavailableError,
  CarSections,
  fileBytes,
  NoSuchEntryError,
  resolvePath,
} from './car-walk';

// A 20 KiB file in 1 KiB leaves, three children a node: a graph four levels deep, wrapped in a directory.
const FILE = new Uint8Array(20 * 1024 + 77).map((_, i) => (i * 31 + (i >> 10)) & 0xff);
let dirCid: CID;
let fileCid: CID;
/**
 * Holds the true bytes, keyed by CID string. The gateways serve from this map and the assertions
 * compare against it, so code that falsifies a block must work on a copy.
 */
const blocks = new Map<string, Uint8Array>();
/** The directory and the file's blocks, in walking order. */
let order: CID[] = [];

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Walks parent before children and links from left to right, the order the feed asks its CAR for.
 * A block linked twice would be pushed twice, while the map would still hold it once.
 */
async function dfs(store: MemoryBlockstore, cid: CID, out: CID[]) {
  const parts: Uint8Array[] = [];
  for await (const part of store.get(cid)) parts.push(part);
  blocks.set(cid.toString(), Buffer.concat(parts));
  out.push(cid);
  // Blocks of another codec, here the raw leaves, have no links to follow, so the recursion ends
  // at them.
  if (cid.code !== dagPb.code) return;
  for (const link of dagPb.decode(blocks.get(cid.toString())!).Links) await dfs(store, link.Hash, out);
}

/** A CAR of `cids`, in that order; the block at `lieAt` has one byte changed. */
async function carOf(cids: CID[], lieAt?: number): Promise<Uint8Array> {
  // The first CID given becomes the header's root, whatever block it is. The reader skips the
  // header, so a reversed CAR that names a leaf as its root can still be walked.
  const { writer, out } = CarWriter.create([cids[0]]);
  const parts: Uint8Array[] = [];
  // Draining starts before the first put because a put waits for its output to be consumed.
  // Awaiting puts with nobody reading would hang.
  const collected = (async () => {
    for await (const part of out) parts.push(part);
  })();
  for (const [i, cid] of cids.entries()) {
    // This copy keeps the changed byte out of the shared map. The CID written beside it stays the
    // true one, which is what makes the block a mismatch.
    const bytes = Uint8Array.from(blocks.get(cid.toString())!);
    if (i === lieAt) bytes[bytes.length - 1] ^= 1;
    await writer.put({ cid, bytes });
  }
  await writer.close();
  await collected;
  return Buffer.concat(parts);
}

beforeAll(async () => {
  const store = new MemoryBlockstore();
  const entries = [];
  for await (const entry of importer([{ path: 'data.bin', content: FILE }], store, {
    wrapWithDirectory: true,
    chunker: fixedSize({ chunkSize: 1024 }),
    layout: balanced({ maxChildrenPerNode: 3 }),
  }))
    entries.push(entry);
  fileCid = entries.find((e) => e.path === 'data.bin')!.cid;
  // The wrapping directory comes out of the importer with an empty path.
  dirCid = entries.find((e) => e.path === '')!.cid;
  order = [];
  await dfs(store, dirCid, order);
});

/** How a test gateway answers: its CAR (which blocks, lying or stalling), and raw blocks. */
interface GatewayBehaviour {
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
afterEach(async () => {
  for (const { server } of servers.splice(0)) {
    // A stalled answer is still open at this point, and the close callback waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
afterAll(() => blocks.clear());

async function gateway(behaviour: GatewayBehaviour): Promise<TestGateway> {
  const requests: string[] = [];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(`${url.pathname}${url.search}`);
    const format = url.searchParams.get('format');
    if (format === 'car') {
      const cids = behaviour.car ? behaviour.car(order) : order;
      res.writeHead(200, { 'Content-Type': 'application/vnd.ipld.car' });
      // The index of the lie counts within the list sent, not within the full walking order. With
      // a stall at 3, blocks 0 to 2 go out and the response is left unfinished.
      res.write(await carOf(cids.slice(0, behaviour.stallAt ?? cids.length), behaviour.lieAt));
      if (behaviour.stallAt === undefined) res.end();
      return;
    }
    // A path of the form /ipfs/<cid> splits into an empty string, "ipfs" and the CID, hence index
    // 2.
    const cid = url.pathname.split('/')[2];
    const block = blocks.get(cid);
    // A gateway with no raw behaviour set also answers 404, so a bare CAR gateway cannot quietly
    // fill gaps block by block.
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
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
  servers.push(started);
  return started;
}

async function walkAll(feed: BlockFeed, from = 0) {
  const target = await resolvePath(feed, dirCid, ['data.bin']);
  if (target.kind !== 'file') throw new Error('not a file');
  const parts: Uint8Array[] = [];
  for await (const part of fileBytes(feed, target, from)) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * The caller's signal is never aborted here, so a feed is stopped early only through its own
 * close.
 */
function feedOver(urls: string[], timeLimitMs = 2000) {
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

describe('verified CAR walk', () => {
  it.each([
    // [case, first gateway, raw requests the second gateway gets (at least), refused]
    ['an honest whole CAR', {}, 0, 0],
    ['a CAR that lies about its tenth block', { lieAt: 9, raw: 'lie' }, 1, 1],
    ['a CAR that ends after five blocks', { car: (all: CID[]) => all.slice(0, 5), raw: 'missing' }, 1, 0],
    ['a CAR that stalls after three blocks', { stallAt: 3, raw: 'serve' }, 1, 0],
    ['a CAR in reverse order (beyond any walk)', { car: (all: CID[]) => [...all].reverse() }, 0, 0],
  ] as const)('gives the exact file from %s', async (_case, first, rawAtLeast, refused) => {
    const a = await gateway(first as GatewayBehaviour);
    const b = await gateway({ raw: 'serve' });
    // The short limit keeps the stalling case quick: after 400 ms without a chunk the feed gives
    // up the CAR and turns to raw requests.
    const { feed, events } = feedOver([a.url, b.url], 400);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    const bytes = await walkAll(feed);
    expect(sha(bytes)).toBe(sha(FILE));
    expect(events.refused).toHaveLength(refused);
    const rawFromB = b.requests.filter((r) => r.includes('format=raw')).length;
    expect(rawFromB).toBeGreaterThanOrEqual(rawAtLeast);
    // Where the CAR suffices, the count must be exactly zero. In the reversed case the feed keeps
    // the early blocks until the walk asks for them, since the whole graph is far below the 16 MiB
    // allowance.
    if (rawAtLeast === 0) expect(rawFromB).toBe(0);
    // A gateway that lied is never asked again.
    if (refused > 0) expect(a.requests.filter((r) => r.includes('format=raw'))).toEqual([]);
    feed.close();
  });

  it('fails with no verified copy when every gateway lies, and never hands out a lying byte', async () => {
    const a = await gateway({ lieAt: 0, raw: 'lie' });
    const b = await gateway({ raw: 'lie' });
    const { feed, events } = feedOver([a.url, b.url]);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    await expect(walkAll(feed)).rejects.toBeInstanceOf(BlockUnavailableError);
    // The lie sits in block 0, the directory, which the walk needs first, so nothing was verified
    // before it failed.
    expect(events.verified).toEqual([]);
    expect(events.refused).toEqual([a.url, b.url]);
  });

  it('fetches nothing more once the feed is closed (the reader went away)', async () => {
    const a = await gateway({ car: (all: CID[]) => all.slice(0, 5) });
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([a.url, b.url]);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    const target = await resolvePath(feed, dirCid, ['data.bin']);
    if (target.kind !== 'file') throw new Error('not a file');
    const bytes = fileBytes(feed, target);
    // The five blocks are the directory, the file's root, two inner nodes and the first leaf.
    // Resolving the path uses two and this first read uses the other three, so the CAR is used up
    // without a raw request.
    expect((await bytes.next()).done).toBe(false);
    feed.close();
    await expect(bytes.next()).rejects.toMatchObject({ name: 'AbortError' });
    expect(b.requests).toEqual([]);
  });

  it('starts at a byte offset without fetching the leaves before it', async () => {
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([b.url]);
    // Offset 15365 lies 5 bytes into leaf 15. The root's first child covers 9 leaves (9216 bytes)
    // and is skipped, leaving 6149; two nodes of 3072 are skipped below the second child, leaving
    // 5 for the first leaf of the third.
    const from = 15 * 1024 + 5;
    expect(Buffer.compare(await walkAll(feed, from), Buffer.from(FILE.subarray(from)))).toBe(0);
    const asked = new Set(b.requests.map((r) => r.split('/')[2].split('?')[0]));
    const leaves = order.filter((cid) => cid.code === 0x55);
    expect(asked.has(leaves[0].toString())).toBe(false);
    expect(asked.has(leaves[15].toString())).toBe(true);
  });

  it('refuses a name the verified directory does not hold', async () => {
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([b.url]);
    await expect(resolvePath(feed, dirCid, ['other.bin'])).rejects.toBeInstanceOf(NoSuchEntryError);
    // Here the name exists but is a file, so going one segment deeper must fail with the same
    // error as a missing name.
    await expect(resolvePath(feed, dirCid, ['data.bin', 'inside'])).rejects.toBeInstanceOf(NoSuchEntryError);
    const listing = await resolvePath(feed, dirCid, []);
    expect(listing).toEqual({
      kind: 'directory',
      entries: [{ name: 'data.bin', size: expect.any(Number), cid: fileCid.toString() }],
    });
  });
});

describe('CAR sections', () => {
  // Small chunks make lengths and blocks span several chunks, which exercises the copying path; 1
  // MiB delivers the whole CAR as one chunk, where sections are plain views.
  it.each([1, 3, 100, 1 << 20])('reads every block when the stream comes in %i-byte chunks', async (size) => {
    const car = await carOf(order);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < car.length; i += size) controller.enqueue(car.subarray(i, i + size));
        controller.close();
      },
    });
    const sections = new CarSections(stream, 1000);
    const seen: string[] = [];
    for (let s = await sections.next(); s; s = await sections.next()) {
      // The section reader does not check hashes itself, so the bytes are compared with the stored
      // block here.
      expect(sha(s.bytes)).toBe(sha(blocks.get(s.cid.toString())!));
      seen.push(s.cid.toString());
    }
    expect(seen).toEqual(order.map(String));
  });

  it('refuses a section longer than any block may be', async () => {
    // Header of length 1, then a section length of 3 MiB.
    const bytes = Uint8Array.from([1, 0xa0, 0x80, 0x80, 0xc0, 0x01, 0x00]);
    const stream = new Response(bytes).body!;
    // The length bytes 80 80 c0 01 decode to 64 * 2^14 + 1 * 2^21 = 3145728, above the limit of 2
    // MiB + 1024. The reader throws on the length itself, before waiting for a body that this
    // stream does not hold.
    await expect(new CarSections(stream, 1000).next()).rejects.toThrow(/larger than any block/);
  });
});
