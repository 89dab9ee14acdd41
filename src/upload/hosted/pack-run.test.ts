// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { namedBlob, pseudoRandomBytes, sha256Hex } from '../fixtures';
import { threadPacker } from '../ranges';
import { packWholeCar } from '../whole-car';
import { startPackRun } from './pack-run';

const MiB = 1024 * 1024;

describe('an archive that holds the file’s bytes is the archive of slices, byte for byte', () => {
  it.each([
    ['an empty file', 0],
    ['one chunk and a byte', 262_145],
    ['several ranges', 9 * MiB + 3],
  ])('%s', async (_label, size) => {
    const file = namedBlob(pseudoRandomBytes(size, size + 5), 'song.flac');
    const slices = await packWholeCar(file, { makePacker: threadPacker });
    const run = startPackRun(file, { makePacker: threadPacker, inMemory: true });
    const copied = await run.whole;
    expect(copied.root.toString()).toBe(slices.root.toString());
    const bytes = async (parts: BlobPart[]) => sha256Hex(new Uint8Array(await new Blob(parts).arrayBuffer()));
    expect(await bytes(copied.body.parts)).toBe(await bytes(slices.body.parts));
    expect(copied.body.size).toBe(slices.body.size);
    // No part reads from the file as it is sent, where the slices do (unless it is empty).
    expect(copied.body.parts.some((part) => part instanceof Blob)).toBe(false);
    if (size > 0) expect(slices.body.parts.some((part) => part instanceof Blob)).toBe(true);
  });
});
