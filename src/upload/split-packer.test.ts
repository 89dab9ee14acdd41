// @vitest-environment node
import { CID } from 'multiformats/cid';
import { describe, expect, it } from 'vitest';
import { pseudoRandomBytes } from './fixtures';
import { type PackedRange, type RangePacker, threadPacker } from './ranges';
import { packRawRangeBody } from './raw-range';
import { splitPacker } from './split-packer';

const CHUNK = 262_144;

/** Packs as a worker does for raw leaves: the CAR as a Blob of heads between slices of the file. */
function bodyPacker(chunkSize: number): RangePacker {
  return {
    async pack(file, start, end) {
      const packed = await packRawRangeBody(file, start, end, chunkSize);
      return {
        leaves: packed.leaves.map((l) => ({ cid: CID.decode(l.cid), tsize: l.size, fileSize: l.size })),
        car: new Uint8Array(0),
        body: packed.body,
      };
    },
    close() {},
  };
}

/** `inner`, counting the asks that run at once and the closes. */
function watched(inner: RangePacker) {
  const seen = { running: 0, most: 0, asks: [] as [number, number][], closed: 0 };
  const packer: RangePacker = {
    async pack(file, start, end) {
      seen.asks.push([start, end]);
      seen.most = Math.max(seen.most, ++seen.running);
      // Every ask is made before any answers.
      await new Promise((resolve) => setTimeout(resolve, 1));
      try {
        return await inner.pack(file, start, end);
      } finally {
        seen.running--;
      }
    },
    close: () => void seen.closed++,
  };
  return { packer, seen };
}

const carBytes = async (packed: PackedRange) =>
  packed.body ? new Uint8Array(await packed.body.arrayBuffer()) : packed.car;
const leavesOf = (packed: PackedRange) => packed.leaves.map((l) => [l.cid.toString(), l.tsize, l.fileSize]);

describe('splitPacker gives the range that one pack of it gives', () => {
  it.each([
    ['raw leaves, CAR as file slices, a short last piece', true, 'body', 0, 9 * CHUNK + 17, 4 * CHUNK],
    ['raw leaves, CAR as bytes, a range in the middle', true, 'bytes', 2 * CHUNK, 11 * CHUNK, 3 * CHUNK],
    ['leaves in UnixFS nodes, CAR as bytes', false, 'bytes', 0, 5 * CHUNK + 1, 2 * CHUNK],
    ['a piece size that is no whole number of chunks', true, 'body', 0, 6 * CHUNK, 2.6 * CHUNK],
  ])('%s', async (_label, rawLeaves, form, start, end, pieceBytes) => {
    const bytes = pseudoRandomBytes(end + CHUNK, end);
    const file = new Blob([bytes as BlobPart]);
    const settings = { chunkSize: CHUNK, rawLeaves };
    const expected = await threadPacker(settings).pack(file, start, end);
    const inner = watched(form === 'body' ? bodyPacker(CHUNK) : threadPacker(settings));
    const packed = await splitPacker(inner.packer, pieceBytes, CHUNK).pack(file, start, end);

    expect(leavesOf(packed)).toEqual(leavesOf(expected));
    expect(Buffer.compare(await carBytes(packed), expected.car)).toBe(0);
    expect(Boolean(packed.body)).toBe(form === 'body');
    // Cut on chunk boundaries, and every piece asked before the first is packed.
    const piece = Math.round(pieceBytes / CHUNK) * CHUNK;
    expect(
      inner.seen.asks.every(([s, e]) => (s - start) % piece === 0 && (e === end || e - s === piece)),
    ).toBe(true);
    expect(inner.seen.most).toBe(Math.ceil((end - start) / piece));
  });

  it.each([
    ['a range of one piece', 4 * CHUNK, 4 * CHUNK],
    ['an empty file', 0, 4 * CHUNK],
  ])('%s goes to the inner packer as it is', async (_label, size, pieceBytes) => {
    const file = new Blob([pseudoRandomBytes(size, 3) as BlobPart]);
    const inner = watched(bodyPacker(CHUNK));
    const packer = splitPacker(inner.packer, pieceBytes, CHUNK);
    const packed = await packer.pack(file, 0, size);
    expect(inner.seen.asks).toEqual([[0, size]]);
    expect(packed.leaves.length).toBe(Math.max(1, size / CHUNK));
    packer.close();
    expect(inner.seen.closed).toBe(1);
  });
});
