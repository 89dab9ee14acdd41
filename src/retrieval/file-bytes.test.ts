import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { identity } from 'multiformats/hashes/identity';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockFeed } from './block-feed';
import { type Block, fileNode, graphOf, rawLeaf } from './dag-fixtures';
import { RateBook } from './throughput';
import { problemOf, UnverifiedContentError } from './types';
import { fileRootOf } from './unixfs-node';
import { fileBytes, resolvePath } from './unixfs-walk';
import { SizeMismatchError } from './walk-errors';
import { closeGateways, feedOver, gateway, graphOfFile } from './walk-fixtures';

afterEach(closeGateways);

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
    'links two leaves whose link sizes add up, but the second leaf is a byte larger than its link says',
    async () => {
      const [first, second] = await Promise.all([
        rawLeaf(LEAF.subarray(0, 200)),
        rawLeaf(LEAF.subarray(200, 400)),
      ]);
      return [
        await fileNode([
          { block: first, holds: 200n, tsize: 201 },
          { block: second, holds: 200n, tsize: 199 },
        ]),
        first,
        second,
      ];
    },
    { short: false, upFront: false },
  ],
  [
    'links a part whose link says a byte less than the blocks below it, each within its own link',
    async () => {
      const [first, second] = await Promise.all([
        rawLeaf(LEAF.subarray(0, 200)),
        rawLeaf(LEAF.subarray(200, 400)),
      ]);
      const part = await fileNode([
        { block: first, holds: 200n, tsize: 200 },
        { block: second, holds: 200n, tsize: 200 },
      ]);
      const below = part.bytes.byteLength + 400;
      return [await fileNode([{ block: part, holds: 400n, tsize: below - 1 }]), part, first, second];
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

describe('a file root checked up front', () => {
  /** A root of two parts holding 1000 bytes each, whose links add up to `linked` bytes with the root's own. */
  async function rootLinking(linked: number): Promise<Block> {
    const leaf = await rawLeaf(new Uint8Array(1000));
    const parts = (second: number) => [
      { block: leaf, holds: 1000n, tsize: 1000 },
      { block: leaf, holds: 1000n, tsize: second },
    ];
    // The root's length hangs on the second size's varint: settle it, then fit the size to it.
    let second = Math.max(1, linked - 1000);
    for (let i = 0; i < 4; i++) second = linked - 1000 - (await fileNode(parts(second))).bytes.byteLength;
    const root = await fileNode(parts(second));
    expect(root.bytes.byteLength + 1000 + second).toBe(linked);
    return root;
  }
  const SIZE = 2000;
  // What its nodes may add: an eighth of its size and 1 MiB.
  const MOST = SIZE + SIZE / 8 + 2 ** 20;

  it.each([
    ['exactly the bytes it declares', SIZE, undefined],
    ['the most its nodes may add', MOST, undefined],
    ['one byte more than that', MOST + 1, { short: false }],
    ['one byte less than it declares', SIZE - 1, { short: true }],
  ])('with blocks that link %s', async (_case, linked, refused) => {
    const root = await rootLinking(linked);
    if (!refused) expect(fileRootOf(root.cid, root.bytes)).toMatchObject({ size: SIZE, linked });
    else {
      expect(() => fileRootOf(root.cid, root.bytes)).toThrow(SizeMismatchError);
      try {
        fileRootOf(root.cid, root.bytes);
      } catch (error) {
        expect((error as SizeMismatchError).sizes).toMatchObject({ declared: SIZE, ...refused });
      }
    }
  });

  it('refuses a root whose parts and part sizes do not pair up', async () => {
    const leaf = await rawLeaf(new Uint8Array(10));
    const root = await fileNode(
      [
        { block: leaf, holds: 10n, tsize: 10 },
        { block: leaf, holds: 10n, tsize: 10 },
      ],
      [20n],
    );
    expect(() => fileRootOf(root.cid, root.bytes)).toThrow(SizeMismatchError);
  });
});

describe('the fault of the content behind an error', () => {
  const sizes = (declared: number, found: number | undefined, short: boolean) =>
    new SizeMismatchError('sizes', { declared, found, short });
  it.each([
    ['a file that ended short', sizes(100, 14, true), { kind: 'ended-short', declared: 100, found: 14 }],
    [
      'a file that links more than it declares',
      sizes(100, 900, false),
      { kind: 'sizes', declared: 100, found: 900 },
    ],
    [
      'parts that do not pair up',
      sizes(100, undefined, false),
      { kind: 'sizes', declared: 100, found: undefined },
    ],
    [
      'a size fault the open wrapped',
      new UnverifiedContentError('wrapped', { cause: sizes(100, 14, true) }),
      { kind: 'ended-short', declared: 100, found: 14 },
    ],
    ['a failure of the gateways', new UnverifiedContentError('no gateway'), undefined],
    ['any other error', new Error('network'), undefined],
  ])('%s', (_case, error, problem) => {
    expect(problemOf(error)).toEqual(problem);
  });
});

describe('the rates a feed notes', () => {
  it('notes the rate of a gateway that served whole blocks, for the floor of other streams', async () => {
    const graph = await graphOfFile(new Uint8Array(3 * 256 * 1024).fill(1), 256 * 1024);
    const b = await gateway({ graph, raw: 'serve' });
    const rates = new RateBook();
    const feed = new BlockFeed({
      gateways: [b.url],
      signal: new AbortController().signal,
      timeLimitMs: 2000,
      rates,
    });
    const target = await resolvePath(feed, graph.root, []);
    if (target.kind !== 'file') throw new Error('not a file');
    let read = 0;
    for await (const part of fileBytes(feed, target)) read += part.byteLength;
    expect(read).toBe(3 * 256 * 1024);
    expect(rates.fastestBesides('http://another.test')).toBeGreaterThan(0);
    expect(rates.fastestBesides(b.url)).toBe(0);
    feed.close();
  });
});
