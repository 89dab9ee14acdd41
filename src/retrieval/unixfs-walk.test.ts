import * as dagPb from '@ipld/dag-pb';
import { MemoryBlockstore } from 'blockstore-core/memory';
import { UnixFS } from 'ipfs-unixfs';
import { importer } from 'ipfs-unixfs-importer';
import { CID } from 'multiformats/cid';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BlockFeed } from './block-feed';
import { fileBytes, resolvePath } from './unixfs-walk';
import { BlockUnavailableError, NoSuchEntryError, UnsupportedContentError } from './walk-errors';
import {
  blocks,
  buildGraph,
  closeGateways,
  dirCid,
  FILE,
  feedOver,
  fileCid,
  gateway,
  graphOfFile,
  order,
  walkAll,
  warmUp,
} from './walk-fixtures';

beforeAll(buildGraph);
beforeAll(warmUp);
afterEach(closeGateways);
afterAll(() => blocks.clear());

describe('UnixFS walk', () => {
  it.each([
    ['inside a leaf', 15 * 1024 + 5, 15],
    ['at the first byte of a leaf', 16 * 1024, 16],
  ])('starts at a byte offset %s without fetching the leaves before it', async (_case, from, first) => {
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([b.url]);
    expect(Buffer.compare(await walkAll(feed, from), Buffer.from(FILE.subarray(from)))).toBe(0);
    const asked = new Set(b.requests.map((r) => r.split('/')[2].split('?')[0]));
    const leaves = order.filter((cid) => cid.code === 0x55);
    expect(asked.has(leaves[0].toString())).toBe(false);
    expect(asked.has(leaves[first - 1].toString())).toBe(false);
    expect(asked.has(leaves[first].toString())).toBe(true);
  });

  it('refuses a name the verified directory does not hold', async () => {
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([b.url]);
    await expect(resolvePath(feed, dirCid, ['other.bin'])).rejects.toBeInstanceOf(NoSuchEntryError);
    await expect(resolvePath(feed, dirCid, ['data.bin', 'inside'])).rejects.toBeInstanceOf(NoSuchEntryError);
    const listing = await resolvePath(feed, dirCid, []);
    expect(listing).toEqual({
      kind: 'directory',
      entries: [{ name: 'data.bin', size: expect.any(Number), cid: fileCid.toString() }],
    });
  });

  // Part sizes of 128 and 16,384 bytes take a varint byte of 0x80 in the file's node.
  it.each([
    [128, 128 * 5 + 92, 128 * 2 + 1],
    [16_384, 16_384 * 3 + 92, 16_384 + 100],
  ])('reads a file in %i-byte parts from its start and from a byte inside', async (chunk, size, from) => {
    const content = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
    const graph = await graphOfFile(content, chunk);
    for (const [start, car] of [
      [0, true],
      [from, false],
    ] as const) {
      const b = await gateway({ graph, raw: 'serve' });
      const { feed } = feedOver([b.url]);
      if (car) await feed.streamCar(b.url, `/ipfs/${graph.root}`);
      const target = await resolvePath(feed, graph.root, []);
      if (target.kind !== 'file') throw new Error('not a file');
      expect(target.size).toBe(size);
      const parts: Uint8Array[] = [];
      for await (const part of fileBytes(feed, target, start)) parts.push(part);
      expect(Buffer.compare(Buffer.concat(parts), Buffer.from(content.subarray(start)))).toBe(0);
      feed.close();
    }
  });

  it.each([
    ['from one CAR of the directory', true],
    ['shard by shard when no CAR comes', false],
  ])('lists a sharded directory of 3,000 entries %s', async (_case, car) => {
    const names = Array.from({ length: 3000 }, (_, i) => `entry-${String(i).padStart(4, '0')}.txt`);
    const store = new MemoryBlockstore();
    let root: CID | undefined;
    for await (const entry of importer(
      names.map((name) => ({ path: name, content: new TextEncoder().encode(name) })),
      store,
      { wrapWithDirectory: true, shardSplitThresholdBytes: 1024 },
    ))
      if (entry.path === '') root = entry.cid;
    if (!root) throw new Error('no directory');
    // The shards in walking order: what a gateway's CAR of the directory (dag-scope=entity) holds.
    const shards = { blocks: new Map<string, Uint8Array>(), order: [] as CID[] };
    const visit = async (cid: CID) => {
      const parts: Uint8Array[] = [];
      for await (const part of store.get(cid)) parts.push(part);
      const bytes = Buffer.concat(parts);
      shards.blocks.set(cid.toString(), bytes);
      shards.order.push(cid);
      for (const link of dagPb.decode(bytes).Links) if (link.Name?.length === 2) await visit(link.Hash);
    };
    await visit(root);
    expect(shards.order.length).toBeGreaterThan(10);
    const b = await gateway({ graph: shards, raw: 'serve', car: car ? undefined : () => [] });
    const { feed } = feedOver([b.url]);
    if (car) await feed.streamCar(b.url, `/ipfs/${root}`);
    const listing = await resolvePath(feed, root, []);
    if (listing.kind !== 'directory') throw new Error('not a directory');
    expect(listing.entries.map((e) => e.name)).toEqual(names);
    const raw = b.requests.filter((r) => r.includes('format=raw')).length;
    if (car) expect(raw).toBe(0);
    else expect(raw).toBe(shards.order.length);
    feed.close();
  });

  /** A shard of a sharded directory with `fanout` buckets, holding `links` as they are named. */
  const shardNode = async (links: { Name: string; Hash: CID }[], fanout = 256n) => {
    const data = new UnixFS({ type: 'hamt-sharded-directory', fanout, hashType: 0x22n }).marshal();
    const bytes = dagPb.encode(dagPb.prepare({ Data: data, Links: links }));
    return { cid: CID.createV1(dagPb.code, await sha256.digest(bytes)), bytes };
  };
  const leafCid = async () =>
    CID.createV1(0x55, await sha256.digest(new TextEncoder().encode('one entry\n')));

  // Bucket names are as long as the hex digits of the fanout less one; a fanout that is no power of
  // two, or a shard whose fanout differs from its directory's, cannot be read by those names.
  it.each<[string, bigint, bigint, string[] | undefined]>([
    ['an honest one of fanout 16', 16n, 16n, ['entry.txt']],
    ['a fanout of 100, no power of two', 100n, 100n, undefined],
    ['a fanout of 8192, more than any directory has', 8192n, 8192n, undefined],
    ['a shard of fanout 16 below a directory of 256', 256n, 16n, undefined],
  ])(
    'lists a sharded directory only when its fanout is sound: %s',
    async (_case, topFanout, shardFanout, names) => {
      const pad = (Number(topFanout) - 1).toString(16).length;
      const shard = await shardNode(
        [{ Name: `${'A'.repeat(pad)}entry.txt`, Hash: await leafCid() }],
        shardFanout,
      );
      const top = await shardNode([{ Name: '0'.repeat(pad), Hash: shard.cid }], topFanout);
      const graph = {
        blocks: new Map([
          [top.cid.toString(), top.bytes],
          [shard.cid.toString(), shard.bytes],
        ]),
        order: [top.cid, shard.cid],
      };
      const b = await gateway({ graph, raw: 'serve' });
      const { feed } = feedOver([b.url]);
      await feed.streamCar(b.url, `/ipfs/${top.cid}`);
      const listing = resolvePath(feed, top.cid, []);
      if (names)
        expect(await listing).toMatchObject({ kind: 'directory', entries: names.map((name) => ({ name })) });
      else await expect(listing).rejects.toBeInstanceOf(UnsupportedContentError);
      feed.close();
    },
  );

  it('leaves a sharded directory that lists one shard twice to the library', async () => {
    const shard = await shardNode([{ Name: 'A1entry.txt', Hash: await leafCid() }]);
    // Twice the same shard: its entries would be listed twice, and repeats make a huge listing.
    const top = await shardNode([
      { Name: '00', Hash: shard.cid },
      { Name: '01', Hash: shard.cid },
    ]);
    const graph = {
      blocks: new Map([
        [top.cid.toString(), top.bytes],
        [shard.cid.toString(), shard.bytes],
      ]),
      order: [top.cid, shard.cid, shard.cid],
    };
    const b = await gateway({ graph, raw: 'serve' });
    const { feed } = feedOver([b.url]);
    await feed.streamCar(b.url, `/ipfs/${top.cid}`);
    await expect(resolvePath(feed, top.cid, [])).rejects.toBeInstanceOf(UnsupportedContentError);
    feed.close();
  });

  it('opens an entry whose link gives its size as 0, as some encoders write it, block by block', async () => {
    const entry = new Uint8Array(1000).fill(5);
    const entryCid = CID.createV1(0x55, await sha256.digest(entry));
    const dirBytes = dagPb.encode(
      dagPb.prepare({
        Data: new UnixFS({ type: 'directory' }).marshal(),
        Links: [{ Name: 'entry.bin', Hash: entryCid, Tsize: 0 }],
      }),
    );
    const dir = CID.createV1(dagPb.code, await sha256.digest(dirBytes));
    const graph = {
      blocks: new Map([
        [dir.toString(), dirBytes],
        [entryCid.toString(), entry],
      ]),
      order: [dir, entryCid],
    };
    const b = await gateway({ graph, raw: 'serve' });
    const { feed } = feedOver([b.url]);
    expect(await resolvePath(feed, dir, ['entry.bin'])).toMatchObject({ kind: 'file', size: 1000 });
    feed.close();
  });

  it('reads no more of an entry than its directory says it holds', async () => {
    const entry = new Uint8Array(1000).fill(3);
    const entryCid = CID.createV1(0x55, await sha256.digest(entry));
    const dirBytes = dagPb.encode(
      dagPb.prepare({
        Data: new UnixFS({ type: 'directory' }).marshal(),
        Links: [{ Name: 'entry.bin', Hash: entryCid, Tsize: entry.byteLength }],
      }),
    );
    const dir = CID.createV1(dagPb.code, await sha256.digest(dirBytes));
    // The gateway pads the entry's block with a flood (no length); the directory is answered honestly.
    let pulled = 0;
    const padded = (async (url: string) => {
      if (url.includes(dir.toString())) return new Response(Buffer.from(dirBytes));
      return new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 65536;
            controller.enqueue(new Uint8Array(65536));
          },
        }),
      );
    }) as typeof fetch;
    const feed = new BlockFeed({
      gateways: ['http://padded.test'],
      signal: new AbortController().signal,
      timeLimitMs: 2000,
      fetch: padded,
    });
    await expect(resolvePath(feed, dir, ['entry.bin'])).rejects.toBeInstanceOf(BlockUnavailableError);
    // The stream reads one chunk ahead of the reader: far below the 2 MiB any block may be.
    expect(pulled).toBeLessThanOrEqual(2 * 65536);
    feed.close();
  });
});
