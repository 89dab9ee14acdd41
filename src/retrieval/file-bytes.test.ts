import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { identity } from 'multiformats/hashes/identity';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterEach, describe, expect, it } from 'vitest';
import { fileBytes, resolvePath } from './unixfs-walk';
import { SizeMismatchError } from './walk-errors';
import { closeGateways, feedOver, gateway } from './walk-fixtures';

afterEach(closeGateways);

type Block = { cid: CID; bytes: Uint8Array };

async function rawLeaf(bytes: Uint8Array): Promise<Block> {
  return { cid: CID.createV1(raw.code, await sha256.digest(bytes)), bytes };
}

/** A UnixFS file node over `parts`, each saying what it holds and, where given, its link's size. */
async function fileNode(parts: { block: Block | CID; holds: bigint; tsize?: number }[]): Promise<Block> {
  const unixfs = new UnixFS({ type: 'file', blockSizes: parts.map((p) => p.holds) });
  const bytes = dagPb.encode(
    dagPb.prepare({
      Data: unixfs.marshal(),
      Links: parts.map((p) => ({
        Hash: p.block instanceof CID ? p.block : p.block.cid,
        Name: '',
        ...(p.tsize === undefined ? {} : { Tsize: p.tsize }),
      })),
    }),
  );
  return { cid: CID.createV1(dagPb.code, await sha256.digest(bytes)), bytes };
}

/** Blocks of a graph for a test gateway, in walking order (repeats included, as a CAR with dups has them). */
function graphOf(walk: Block[]) {
  return { blocks: new Map(walk.map((b) => [b.cid.toString(), b.bytes])), order: walk.map((b) => b.cid) };
}

const LEAF = new Uint8Array(16 * 1024).map((_, i) => i & 0xff);
const times = <T>(n: number, x: T): T[] => Array.from({ length: n }, () => x);

/** The hostile files: each gives its root and the blocks of its walk. */
const hostile: [string, () => Promise<Block[]>, { short: boolean; found?: number; upFront: boolean }][] = [
  [
    'declares 400 bytes but links one 16 KiB leaf 400 times',
    async () => {
      const leaf = await rawLeaf(LEAF);
      return [
        await fileNode(times(400, { block: leaf, holds: 1n, tsize: LEAF.length })),
        ...times(400, leaf),
      ];
    },
    { short: false, upFront: true },
  ],
  [
    'declares 400 bytes and links 400 bytes, but its one leaf holds 16 KiB',
    async () => {
      const leaf = await rawLeaf(LEAF);
      return [await fileNode(times(400, { block: leaf, holds: 1n, tsize: 1 })), ...times(400, leaf)];
    },
    { short: false, upFront: false },
  ],
  [
    'declares 400 bytes, says nothing of its links, and its leaf holds 16 KiB',
    async () => {
      const leaf = await rawLeaf(LEAF);
      return [await fileNode(times(400, { block: leaf, holds: 1n })), ...times(400, leaf)];
    },
    { short: false, upFront: false },
  ],
  [
    'declares 2^50 bytes and links a leaf of 14',
    async () => {
      const leaf = await rawLeaf(new TextEncoder().encode('fourteen bytes'));
      return [await fileNode([{ block: leaf, holds: 2n ** 50n, tsize: 14 }]), leaf];
    },
    { short: true, upFront: true },
  ],
  [
    'declares 2^50 bytes, its link says so too, and its leaf holds 14',
    async () => {
      const leaf = await rawLeaf(new TextEncoder().encode('fourteen bytes'));
      return [await fileNode([{ block: leaf, holds: 2n ** 50n, tsize: 2 ** 50 }]), leaf];
    },
    { short: true, found: 14, upFront: false },
  ],
  [
    'declares nothing, and links parts that hold nothing but whose blocks are large, without sizes',
    async () => {
      // 20,000 empty identity leaves make a part of about 800 KB that holds no byte of the file.
      const empty = CID.createV1(raw.code, identity.digest(new Uint8Array()));
      const part = await fileNode(times(20_000, { block: empty, holds: 0n }));
      return [await fileNode(times(100, { block: part, holds: 0n })), ...times(100, part)];
    },
    { short: false, upFront: false },
  ],
];

describe('a file whose sizes disagree', () => {
  it.each(hostile)('is refused: a file that %s', async (_case, build, expected) => {
    const walk = await build();
    const a = await gateway({ graph: graphOf(walk), raw: 'serve' });
    const b = await gateway({ graph: graphOf(walk), raw: 'serve' });
    const { feed } = feedOver([a.url, b.url]);
    await feed.streamCar(a.url, `/ipfs/${walk[0].cid}`);
    let handed = 0;
    let opened = false;
    const read = (async () => {
      const target = await resolvePath(feed, walk[0].cid, []);
      if (target.kind !== 'file') throw new Error('not a file');
      opened = true;
      for await (const part of fileBytes(feed, target)) handed += part.byteLength;
    })();
    const error = await read.then(
      () => undefined,
      (e) => e,
    );
    expect(error).toBeInstanceOf(SizeMismatchError);
    expect((error as SizeMismatchError).sizes).toMatchObject({ short: expected.short });
    if (expected.found !== undefined) expect((error as SizeMismatchError).sizes.found).toBe(expected.found);
    // Refused up front: from its root block alone, before any part of it is fetched. Otherwise no
    // more than it declares was handed on.
    expect(opened).toBe(!expected.upFront);
    expect(handed).toBeLessThanOrEqual(400);
    feed.close();
  });

  it('reads an honest file whose one leaf repeats, with its true sizes', async () => {
    const leaf = await rawLeaf(LEAF);
    const root = await fileNode(times(40, { block: leaf, holds: BigInt(LEAF.length), tsize: LEAF.length }));
    const a = await gateway({ graph: graphOf([root, ...times(40, leaf)]), raw: 'serve' });
    const { feed } = feedOver([a.url]);
    await feed.streamCar(a.url, `/ipfs/${root.cid}`);
    const target = await resolvePath(feed, root.cid, []);
    if (target.kind !== 'file') throw new Error('not a file');
    expect(target).toMatchObject({ size: 40 * LEAF.length, linked: 40 * LEAF.length + root.bytes.length });
    let handed = 0;
    for await (const part of fileBytes(feed, target)) handed += part.byteLength;
    expect(handed).toBe(40 * LEAF.length);
    feed.close();
  });
});
