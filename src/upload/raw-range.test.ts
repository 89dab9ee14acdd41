// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { namedBlob, pseudoRandomBytes, sha256Hex } from './fixtures';
import { packRange } from './ranges';
import { packRawRange, sliceBody } from './raw-range';

const CHUNK = 262_144;

/** A Blob whose stream has no in-place (BYOB) reader, as on platforms with plain Blob streams. */
class PlainStreamBlob extends Blob {
  override slice(start?: number, end?: number): Blob {
    return new PlainStreamBlob([super.slice(start, end)]);
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const reader = super.stream().getReader();
    return new ReadableStream({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
    });
  }
}

describe('packRawRange writes the CAR that the general packer writes', () => {
  it.each([
    ['an empty file', 0, 0, 0, CHUNK],
    ['11 bytes', 11, 0, 11, CHUNK],
    ['one byte short of a chunk', CHUNK - 1, 0, CHUNK - 1, CHUNK],
    ['one chunk', CHUNK, 0, CHUNK, CHUNK],
    ['a range in the middle of a file, ending short', 5 * CHUNK + 9, 2 * CHUNK, 5 * CHUNK + 9, CHUNK],
    ['chunks whose section length takes one varint byte', 500, 0, 500, 50],
    ['chunks of 1 MiB', 3 * 1_048_576 + 1, 0, 3 * 1_048_576 + 1, 1_048_576],
  ])('%s', async (_label, size, start, end, chunkSize) => {
    const bytes = pseudoRandomBytes(size, size + 3);
    const expected = await packRange(bytes.subarray(start, end), { chunkSize, rawLeaves: true });
    // Read in place from a file that streams in 64 KiB pieces, and read whole then copied; each into
    // new memory and into the larger, used memory of an earlier range.
    const runs: [Blob, ArrayBuffer | undefined][] = [];
    for (const file of [namedBlob(bytes, 'f'), new PlainStreamBlob([bytes as BlobPart])])
      runs.push([file, undefined], [file, new Uint8Array(expected.car.byteLength + 99).fill(0xab).buffer]);
    for (const [file, used] of runs) {
      const packed = await packRawRange(file, start, end, chunkSize, used);
      expect(sha256Hex(packed.car)).toBe(sha256Hex(expected.car));
      // The same CAR with the file's own slices in place of the blocks.
      const body = sliceBody(file, start, packed.car, packed.leaves);
      expect(sha256Hex(new Uint8Array(await body.arrayBuffer()))).toBe(sha256Hex(expected.car));
      expect(packed.leaves.map((leaf) => [leaf.cid, leaf.size])).toEqual(
        expected.leaves.map((leaf) => [leaf.cid.bytes, leaf.fileSize]),
      );
    }
  });

  it.each([
    ['read in place', new Blob([new Uint8Array(10)])],
    ['read whole', new PlainStreamBlob([new Uint8Array(10)])],
  ])(
    'fails on a file that ends before its size (%s) instead of hashing missing bytes',
    async (_label, short) => {
      // A file that changed after it was chosen: its slice gives fewer bytes than asked for.
      const shrunk = { slice: () => short } as unknown as Blob;
      await expect(packRawRange(shrunk, 0, 20, CHUNK)).rejects.toThrow(/ended before its size/);
    },
  );
});
