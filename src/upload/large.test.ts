// @vitest-environment node
// Files of several GiB, made cheap with sparse files: every full chunk of a sparse file is the same zero
// block, so Kubo hashes them quickly with --only-hash and a CAR of the distinct blocks stays small.
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { directoryNode } from './directory';
import { KUBO_ADD_FLAGS } from './fixtures';
import { type Block, carHeader, DEFAULT_PACK_SETTINGS, sectionHead } from './pack';
import { packFile } from './pack-fixtures';
import { FileTree, leafBlock } from './tree';

const CHUNK = 262_144;
const GiB = 2 ** 30;
const SIZES: [string, number][] = [
  ['2^31 − 1 bytes', 2 ** 31 - 1],
  ['2 GiB (2^31 bytes)', 2 ** 31],
  ['3 GiB', 3 * GiB],
  ['2^32 − 1 bytes', 2 ** 32 - 1],
  ['4 GiB (2^32 bytes)', 2 ** 32],
  ['4 GiB + 1 byte', 2 ** 32 + 1],
  // Under a root of 174 * 174 chunks, the last branch holds 2.6 GiB.
  ['10 GiB', 10 * GiB],
];

let node: KuboNode;
let dir: string;
const kuboRoots = new Map<number, string>();

const sparseFile = async (size: number) => {
  const path = join(dir, `sparse-${size}.bin`);
  await writeFile(path, '');
  await truncate(path, size);
  return path;
};

beforeAll(async () => {
  node = await startKubo();
  dir = await mkdtemp(join(tmpdir(), 'orvel-large-'));
  await Promise.all(
    SIZES.map(async ([, size]) => {
      const path = await sparseFile(size);
      kuboRoots.set(size, await node.cli(['add', '--only-hash', ...KUBO_ADD_FLAGS, path]));
    }),
  );
}, 300_000);
afterAll(async () => {
  await node?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Orvel's DAG of `size` zero bytes named `name`: its root and each distinct block once. */
async function zeroFileDag(size: number, name: string): Promise<{ root: string; blocks: Block[] }> {
  const blocks = new Map<string, Block>();
  const keep = (block: Block) => void blocks.set(block.cid.toString(), block);
  const tree = new FileTree(DEFAULT_PACK_SETTINGS, keep);
  const full = await leafBlock(new Uint8Array(CHUNK), true, sha256);
  keep(full.block);
  for (let i = 0; i < Math.floor(size / CHUNK); i++) await tree.add(full.node);
  if (size % CHUNK) {
    const last = await leafBlock(new Uint8Array(size % CHUNK), true, sha256);
    keep(last.block);
    await tree.add(last.node);
  }
  const directory = await directoryNode([{ name, node: await tree.finish() }], sha256, keep);
  return { root: directory.cid.toString(), blocks: [...blocks.values()] };
}

describe('files of 2 GiB and more', () => {
  it.each(SIZES)('%s: the CID is Kubo’s and Kubo reads the file’s size back', async (_label, size) => {
    const name = `sparse-${size}.bin`;
    const { root, blocks } = await zeroFileDag(size, name);
    expect(root).toBe(kuboRoots.get(size));

    const parts: Uint8Array[] = [await carHeader(blocks.at(-1)!.cid)];
    for (const block of blocks) parts.push(sectionHead(block.cid, block.bytes.byteLength), block.bytes);
    const car = join(dir, `${root}.car`);
    await writeFile(car, parts);
    await node.cli(['dag', 'import', '--pin-roots=true', car]);
    const stat = JSON.parse(await node.cli(['files', 'stat', '--format=<size>', `/ipfs/${root}/${name}`]));
    expect(stat).toBe(size);
  });

  // Node's file-backed Blob wraps sizes at 2^32, so the whole path is tried below that.
  it('packFile reads a sparse 3 GiB file into the CID Kubo gives', async () => {
    const size = 3 * GiB;
    const blob = await openAsBlob(await sparseFile(size));
    const packed = await packFile(Object.assign(blob, { name: `sparse-${size}.bin` }));
    expect(packed.root.toString()).toBe(kuboRoots.get(size));
    expect(packed.size).toBeGreaterThan(size);
  }, 120_000);
});
