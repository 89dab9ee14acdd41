// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { UploadCancelledError } from './errors';
import {
  KUBO_ADD_FLAGS,
  kuboAdd,
  kuboBytes,
  namedBlob,
  pseudoRandomBytes,
  rejection,
  sha256Hex,
} from './fixtures';
import { threadPacker } from './ranges';
import { packWholeCar } from './whole-car';

const CHUNK = 262_144;

let node: KuboNode;
let dir: string;

beforeAll(async () => {
  node = await startKubo();
  dir = await mkdtemp(join(tmpdir(), 'orvel-whole-car-'));
});
afterAll(async () => {
  await node?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('one archive of the whole file, as Kubo reads it', () => {
  it.each([
    ['0 bytes', 0, {}],
    ['one chunk', CHUNK, {}],
    ['several ranges and a second layer', 174 * CHUNK + 1, {}],
    ['leaves that are UnixFS nodes', 5 * CHUNK + 3, { rawLeaves: false }],
  ])('%s', async (_label, size, pack: { rawLeaves?: boolean }) => {
    const bytes = pseudoRandomBytes(size, size + 11);
    const car = await packWholeCar(namedBlob(bytes, 'file.bin'), { pack, makePacker: threadPacker });
    const root = car.root.toString();
    const flags =
      pack.rawLeaves === false
        ? KUBO_ADD_FLAGS.map((f) => (f === '--raw-leaves' ? '--raw-leaves=false' : f))
        : KUBO_ADD_FLAGS;
    expect(root).toBe(await kuboAdd(node, bytes, 'file.bin', flags));
    const archive = new Blob(car.body.parts);
    expect(archive.size).toBe(car.body.size);
    const path = join(dir, `${root}.car`);
    writeFileSync(path, new Uint8Array(await archive.arrayBuffer()));
    // A fresh node's view: every block comes from the archive, whose header names the root.
    await node.cli(['pin', 'rm', root]).catch(() => {});
    await node.cli(['repo', 'gc', '-q']);
    expect(await node.cli(['dag', 'import', '--pin-roots=true', path])).toContain(root);
    expect(sha256Hex(await kuboBytes(node, ['cat', `/ipfs/${root}/file.bin`]))).toBe(sha256Hex(bytes));
  });

  it('stores a name with "/" in a directory per part, as Kubo does', async () => {
    const bytes = pseudoRandomBytes(CHUNK + 5, 91);
    const car = await packWholeCar(namedBlob(bytes, 'x/y.txt'), { makePacker: threadPacker });
    const root = car.root.toString();
    expect(car.entryName).toBe('x/y.txt');
    expect(root).toBe(await kuboAdd(node, bytes, 'x/y.txt'));
    const path = join(dir, `${root}.car`);
    writeFileSync(path, new Uint8Array(await new Blob(car.body.parts).arrayBuffer()));
    expect(await node.cli(['dag', 'import', '--pin-roots=true', path])).toContain(root);
    expect(sha256Hex(await kuboBytes(node, ['cat', `/ipfs/${root}/x/y.txt`]))).toBe(sha256Hex(bytes));
  });

  it('an archive holding a copy of the file can be had again reading the file, byte for byte the same', async () => {
    const bytes = pseudoRandomBytes(40 * CHUNK + 9, 40);
    const file = namedBlob(bytes, 'clip.mov');
    const car = await packWholeCar(file, { makePacker: threadPacker, inMemory: true });
    const again = car.fromFile!();
    expect(again.root.equals(car.root)).toBe(true);
    expect(again.body.size).toBe(car.body.size);
    const read = async (parts: BlobPart[]) => sha256Hex(new Uint8Array(await new Blob(parts).arrayBuffer()));
    expect(await read(again.body.parts)).toBe(await read(car.body.parts));
    // No copy: past the head, every part is a short section head or a slice of the file.
    const rest = again.body.parts.slice(again.head.parts.length);
    expect(rest.every((part) => part instanceof Blob || (part as Uint8Array).byteLength < 64)).toBe(true);
    expect((await packWholeCar(file, { makePacker: threadPacker })).fromFile).toBeUndefined();
  });

  it('stops with UploadCancelledError when cancelled', async () => {
    const stop = new AbortController();
    const packing = packWholeCar(namedBlob(pseudoRandomBytes(40 * CHUNK, 2), 'a.bin'), {
      makePacker: threadPacker,
      signal: stop.signal,
      onPacked: () => stop.abort(),
    });
    expect(await rejection(packing)).toBeInstanceOf(UploadCancelledError);
  });
});
