// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { HAMT_THRESHOLD_BYTES } from './directory';
import { FolderPathError } from './errors';
import { KUBO_ADD_FLAGS, kuboBytes, nodeService, pseudoRandomBytes, rejection, sha256Hex } from './fixtures';
import { PickedFolder } from './folder';
import { threadPacker } from './ranges';
import { packWholeCar } from './whole-car';

const CHUNK = 262_144;

let node: KuboNode;
let dir: string;

beforeAll(async () => {
  // Kubo's defaults for directories, written out: a node's config changes what `ipfs add` makes.
  node = await startKubo({
    config: {
      'Import.UnixFSHAMTDirectorySizeThreshold': '256KiB',
      'Import.UnixFSHAMTDirectorySizeEstimation': 'links',
      'Import.UnixFSHAMTDirectoryMaxFanout': 256,
    },
  });
  dir = await mkdtemp(join(tmpdir(), 'orvel-folder-'));
});
afterAll(async () => {
  await node?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Files = Record<string, Uint8Array>;

/**
 * Writes `files` (paths from the folder's parent) into a fresh directory, with `emptyDirs` as well,
 * and gives the folder's path on disk with the folder Orvel makes of the same files, as a folder
 * pick lists them (files only).
 */
function onDiskAndPicked(files: Files, emptyDirs: string[] = []): { path: string; folder: PickedFolder } {
  const base = join(dir, String(Math.random()).slice(2));
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), bytes);
  }
  for (const empty of emptyDirs) mkdirSync(join(base, empty), { recursive: true });
  const top = Object.keys(files)[0].split('/')[0];
  const picked = Object.entries(files).map(([path, bytes]) => ({
    path,
    file: new Blob([bytes as BlobPart]),
  }));
  return { path: join(base, top), folder: new PickedFolder(top, picked) };
}

/** What `ipfs add -r --wrap-with-directory` with Orvel's settings (and `more`) makes of the folder. */
const kuboAddFolder = (path: string, ...more: string[]) =>
  node.cli(['add', '-r', ...KUBO_ADD_FLAGS, ...more, path]);

const bytes = (size: number, seed: number) => pseudoRandomBytes(size, seed);

/** A nested folder: sub-folders two deep, names that sort by byte, a file of several ranges, an empty file, dotfiles. */
const ALBUM: Files = {
  'album/b.txt': bytes(11, 1),
  'album/A.txt': bytes(12, 2),
  'album/2024/summer/big.bin': bytes(3 * CHUNK + 5, 3),
  'album/2024/empty.txt': bytes(0, 4),
  'album/notes/naïve résumé 文件 🎉.txt': bytes(100, 5),
  'album/.hidden': bytes(7, 6),
  'album/.git/config': bytes(30, 7),
};

describe('a folder gets the CID of ipfs add -r --wrap-with-directory', () => {
  it('through the node, range by range: pinned, and every file readable at its path', async () => {
    const { path, folder } = onDiskAndPicked(ALBUM);
    const result = await nodeService({ api: node.apiUrl, rangeBytes: 2 * CHUNK }).uploadFile(folder);

    // The browser lists dotfiles, and Orvel uploads what was picked: Kubo leaves them out unless --hidden.
    expect(result.cid).toBe(await kuboAddFolder(path, '--hidden'));
    expect(result.cid).not.toBe(await kuboAddFolder(path));
    expect(result.url).toBe(`ipfs://${result.cid}/album`);
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', result.cid])).toContain(result.cid);
    for (const [file, content] of Object.entries(ALBUM)) {
      const back = await kuboBytes(node, ['cat', `/ipfs/${result.cid}/${file}`]);
      expect(sha256Hex(back), file).toBe(sha256Hex(content));
    }
  });

  it('in one archive (hosted services), with the same root', async () => {
    const { path, folder } = onDiskAndPicked(ALBUM);
    const car = await packWholeCar(folder, { makePacker: threadPacker });
    expect(car.root.toString()).toBe(await kuboAddFolder(path, '--hidden'));
    expect(car.entryName).toBe('album');
  });

  it('leaves out empty folders, which a folder pick does not list, as --empty-dirs=false does', async () => {
    const files = { 'trip/day 1/a.txt': bytes(5, 8), 'trip/b.txt': bytes(6, 9) };
    const { path, folder } = onDiskAndPicked(files, ['trip/empty', 'trip/day 1/nothing']);
    const result = await nodeService({ api: node.apiUrl }).uploadFile(folder);
    expect(result.cid).toBe(await kuboAddFolder(path, '--empty-dirs=false'));
    // Kubo's own default keeps them.
    expect(result.cid).not.toBe(await kuboAddFolder(path));
  });

  it('refuses a folder whose files would share one stored path', async () => {
    const clash = new PickedFolder('f', [
      { path: 'f/a.txt', file: new Blob(['1']) },
      { path: 'f/./a.txt', file: new Blob(['2']) },
    ]);
    const error = await rejection(nodeService({ api: node.apiUrl }).uploadFile(clash));
    expect(error).toBeInstanceOf(FolderPathError);
  });
});

describe('a large directory is sharded where Kubo shards it', () => {
  /**
   * `count` empty files in big/ of a folder, names of `nameBytes` bytes: Kubo's estimate of the
   * directory is count × (nameBytes + 36), 36 being a CIDv1 sha2-256's bytes.
   */
  function wide(count: number, nameBytes: number, longer = 0): Files {
    const files: Files = {};
    for (let i = 0; i < count; i++) {
      const name = `f${String(i).padStart(6, '0')}`.padEnd(nameBytes + (i === 0 ? longer : 0), 'x');
      files[`wide/big/${name}`] = new Uint8Array(0);
    }
    return files;
  }

  it.each([
    ['exactly at the threshold: one plain directory', 0],
    ['one byte over it: a sharded directory with shards below its root', 1],
  ])('%s', async (_label, longer) => {
    // 4096 × (28 + 36) = 262144 bytes.
    const files = wide(4096, 28, longer);
    expect(4096 * (28 + 36)).toBe(HAMT_THRESHOLD_BYTES);
    const { path, folder } = onDiskAndPicked(files);
    const car = await packWholeCar(folder, { makePacker: threadPacker });
    const root = car.root.toString();
    expect(root).toBe(await kuboAddFolder(path));

    const archive = join(dir, `${root}.car`);
    writeFileSync(archive, new Uint8Array(await new Blob(car.body.parts).arrayBuffer()));
    expect(await node.cli(['dag', 'import', '--pin-roots=true', archive])).toContain(root);
    const listed = await node.cli(['ls', '--size=false', '--resolve-type=false', `/ipfs/${root}/wide/big`]);
    expect(listed.trim().split('\n')).toHaveLength(4096);
    const bigCid = (await node.cli(['resolve', `/ipfs/${root}/wide/big`])).trim().replace('/ipfs/', '');
    const big = JSON.parse(await node.cli(['dag', 'get', bigCid])) as { Links: { Name: string }[] };
    // A shard's links are named by a slot's two hex digits, followed by the name for an entry.
    const sharded = big.Links.every((link) => /^[0-9A-F]{2}/.test(link.Name)) && big.Links.length <= 256;
    expect(sharded).toBe(longer > 0);
    if (longer > 0) expect(big.Links.some((link) => link.Name.length === 2)).toBe(true);
  });
});
