// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { namedBlob, pseudoRandomBytes, sha256Hex } from './fixtures';
import { carHeader } from './pack';
import { packRange } from './ranges';
import { packRawRangeBody } from './raw-range';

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

describe('packRawRangeBody gives the leaves and the CAR that the general packer gives', () => {
  it.each([
    ['an empty file', 0, 0, 0, CHUNK],
    ['11 bytes', 11, 0, 11, CHUNK],
    ['one byte short of a chunk', CHUNK - 1, 0, CHUNK - 1, CHUNK],
    ['one chunk', CHUNK, 0, CHUNK, CHUNK],
    ['a range in the middle of a file, ending short', 5 * CHUNK + 9, 2 * CHUNK, 5 * CHUNK + 9, CHUNK],
    ['chunks whose section length takes one varint byte', 500, 0, 500, 50],
    // A CID of 36 bytes and a block of 92 make a section of 128, the first length of two varint bytes.
    ['chunks of 92 bytes, whose section length takes a second varint byte', 300, 0, 300, 92],
    ['chunks of 1 MiB', 3 * 1_048_576 + 1, 0, 3 * 1_048_576 + 1, 1_048_576],
  ])('%s', async (_label, size, start, end, chunkSize) => {
    const bytes = pseudoRandomBytes(size, size + 3);
    const expected = await packRange(bytes.subarray(start, end), { chunkSize, rawLeaves: true });
    const expectedLeaves = expected.leaves.map((leaf) => [leaf.cid.bytes, leaf.fileSize]);
    // Read in place from a file that streams in 64 KiB pieces, and read whole where there is no
    // in-place reader.
    for (const file of [namedBlob(bytes, 'f'), new PlainStreamBlob([bytes as BlobPart])]) {
      const packed = await packRawRangeBody(file, start, end, chunkSize);
      expect(sha256Hex(new Uint8Array(await packed.body!.arrayBuffer()))).toBe(sha256Hex(expected.car));
      // The same CAR from the bytes read, each read kept in a buffer of its own.
      const inMemory = await packRawRangeBody(file, start, end, chunkSize, { inMemory: true });
      expect(sha256Hex(new Uint8Array(await inMemory.body!.arrayBuffer()))).toBe(sha256Hex(expected.car));
      // The sections alone, either way: the CAR without its header.
      const sections = expected.car.subarray((await carHeader(expected.leaves[0].cid)).byteLength);
      for (const options of [{ withHeader: false }, { withHeader: false, inMemory: true }]) {
        const alone = await packRawRangeBody(file, start, end, chunkSize, options);
        expect(sha256Hex(new Uint8Array(await alone.body!.arrayBuffer()))).toBe(sha256Hex(sections));
      }
      expect(packed.leaves.map((leaf) => [leaf.cid, leaf.size])).toEqual(expectedLeaves);
      const leavesOnly = await packRawRangeBody(file, start, end, chunkSize, { withBody: false });
      expect(leavesOnly.body).toBeUndefined();
      expect(leavesOnly.leaves.map((leaf) => [leaf.cid, leaf.size])).toEqual(expectedLeaves);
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
      await expect(packRawRangeBody(shrunk, 0, 20, CHUNK)).rejects.toThrow(/ended before its size/);
    },
  );
});
