// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha512 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { KUBO_ADD_FLAGS, kuboAdd, kuboBytes, namedBlob, pseudoRandomBytes, sha256Hex } from './fixtures';
import type { PackOptions } from './pack';
import { packFile } from './pack-fixtures';

const CHUNK = 262_144;

let node: KuboNode;
let dir: string;

beforeAll(async () => {
  node = await startKubo();
  dir = await mkdtemp(join(tmpdir(), 'orvel-pack-'));
});
afterAll(async () => {
  await node?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Imports the CAR into Kubo and reads the file back from under the root. */
async function roundTrip(car: Blob, root: string, entryName: string): Promise<Uint8Array> {
  const path = join(dir, `${root}.car`);
  writeFileSync(path, new Uint8Array(await car.arrayBuffer()));
  const imported = await node.cli(['dag', 'import', '--pin-roots=true', path]);
  expect(imported).toContain(root);
  return kuboBytes(node, ['cat', entryName ? `/ipfs/${root}/${entryName}` : `/ipfs/${root}`]);
}

describe('packFile gives the CIDs that Kubo gives', () => {
  it.each([
    ['0 bytes', 0, 'empty.bin'],
    ['11 bytes', 11, 'hello.txt'],
    ['one byte short of a chunk', CHUNK - 1, 'a.bin'],
    ['exactly one chunk', CHUNK, 'a.bin'],
    ['one byte over a chunk', CHUNK + 1, 'a.bin'],
    ['a full node of 174 chunks', 174 * CHUNK, 'full.bin'],
    ['one byte over a full node (a second layer)', 174 * CHUNK + 1, 'deeper.bin'],
    ['a name with spaces', 11, 'my holiday photo.jpg'],
    ['a name with "%" and "#"', 11, '100% #1 file.txt'],
    ['a Unicode name', 11, 'naïve résumé 文件 🎉.txt'],
    ['an empty name (Kubo names the entry by the file CID)', 11, ''],
    ['a name that is "."', 11, '.'],
    ['a name with "/"', CHUNK + 1, 'x/y.txt'],
  ])('%s', async (_label, size, name) => {
    const bytes = pseudoRandomBytes(size, size + 7);
    const packed = await packFile(namedBlob(bytes, name));
    const root = packed.root.toString();

    if (name !== '.') expect(root).toBe(await kuboAdd(node, bytes, name));
    expect(packed.size).toBe(packed.car.size);
    const usable = name !== '' && name !== '.';
    expect(packed.entryName).toBe(usable ? name : packed.fileCid.toString());
    const back = await roundTrip(packed.car, root, packed.entryName);
    expect(sha256Hex(back)).toBe(sha256Hex(bytes));
  });
});

/** Orvel's default Kubo flags with some replaced. */
function flags(...changed: string[]): string[] {
  const keys = changed.map((f) => f.split('=')[0]);
  return [...KUBO_ADD_FLAGS.filter((f) => !keys.includes(f.split('=')[0])), ...changed];
}

describe('packFile applies the caller options as Kubo applies the matching flags', () => {
  it.each<[string, PackOptions, string[]]>([
    ['chunk size 0 keeps 262144', { chunkSize: 0 }, KUBO_ADD_FLAGS],
    ['a chunk size of 1000', { chunkSize: 1000 }, flags('--chunker=size-1000')],
    ['link limit 0 keeps 174', { chunkSize: 1000, maxChildrenPerNode: 0 }, flags('--chunker=size-1000')],
    [
      'a link limit of 3 (three layers)',
      { chunkSize: 1000, maxChildrenPerNode: 3 },
      flags('--chunker=size-1000', '--max-file-links=3'),
    ],
    [
      'raw leaves off',
      { chunkSize: 1000, rawLeaves: false },
      flags('--chunker=size-1000', '--raw-leaves=false'),
    ],
    ['raw leaves undefined keeps them', { rawLeaves: undefined }, KUBO_ADD_FLAGS],
    [
      'wrapping off',
      { chunkSize: 1000, wrapWithDirectory: false },
      flags('--chunker=size-1000').filter((f) => f !== '--wrap-with-directory'),
    ],
    ['wrapping undefined keeps it', { wrapWithDirectory: undefined }, KUBO_ADD_FLAGS],
    [
      'sha2-512 with several layers',
      { chunkSize: 1000, maxChildrenPerNode: 3, hasher: sha512 },
      flags('--chunker=size-1000', '--max-file-links=3', '--hash=sha2-512'),
    ],
    [
      'sha2-512 with wrapped leaves',
      { chunkSize: 1000, rawLeaves: false, hasher: sha512 },
      flags('--chunker=size-1000', '--raw-leaves=false', '--hash=sha2-512'),
    ],
  ])('%s', async (_label, options, kuboFlags) => {
    const bytes = pseudoRandomBytes(10_000, 3);
    const packed = await packFile(namedBlob(bytes, 'options.bin'), options);
    expect(packed.root.toString()).toBe(await kuboAdd(node, bytes, 'options.bin', kuboFlags));
    const back = await roundTrip(packed.car, packed.root.toString(), packed.entryName);
    expect(sha256Hex(back)).toBe(sha256Hex(bytes));
  });

  it('names a nameless file by its sha2-512 CID as Kubo does', async () => {
    const bytes = pseudoRandomBytes(3000, 5);
    const packed = await packFile(namedBlob(bytes, ''), { chunkSize: 1000, hasher: sha512 });
    expect(packed.root.toString()).toBe(
      await kuboAdd(node, bytes, '', flags('--chunker=size-1000', '--hash=sha2-512')),
    );
    expect(packed.entryName).toBe(packed.fileCid.toString());
  });
});

describe('packFile', () => {
  it('reports the bytes it has read, ending at the file size', async () => {
    const bytes = pseudoRandomBytes(3 * CHUNK + 5);
    const file = namedBlob(bytes, 'p.bin');
    const reports: [number, number][] = [];
    await packFile(file, {}, (done, total) => reports.push([done, total]));
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([bytes.length, bytes.length]);
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThan(reports[i - 1][0]);
  });

  it('refers to slices of the file for raw leaves instead of copying them', async () => {
    const bytes = pseudoRandomBytes(3 * CHUNK + 5, 11);
    const file = namedBlob(bytes, 's.bin');
    const slices: [number | undefined, number | undefined][] = [];
    const slice = file.slice.bind(file);
    file.slice = (start?: number, end?: number) => {
      slices.push([start, end]);
      return slice(start, end);
    };
    const packed = await packFile(file);
    expect(slices.sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0))).toEqual([
      [0, CHUNK],
      [CHUNK, 2 * CHUNK],
      [2 * CHUNK, 3 * CHUNK],
      [3 * CHUNK, 3 * CHUNK + 5],
    ]);
    expect(sha256Hex(await roundTrip(packed.car, packed.root.toString(), 's.bin'))).toBe(sha256Hex(bytes));
  });

  it('fails with the read error when the file cannot be read', async () => {
    const failing = Object.assign(new Blob([new Uint8Array(10)]), {
      name: 'gone.bin',
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(CHUNK + 1));
            controller.error(new Error('the file is gone'));
          },
        }),
    });
    await expect(packFile(failing)).rejects.toThrow('the file is gone');
  });
});
