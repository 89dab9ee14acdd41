// One range sent to the node, packed as several pieces side by side: a node's dag/import costs some
// tens of milliseconds per request whatever its size, so an upload sends few large ranges, while its
// packing workers each take a piece of about RANGE_BYTES so that all of them work from the start.
import type { CID } from 'multiformats/cid';
import { carHeader } from './pack';
import type { PackedRange, RangePacker } from './ranges';

/**
 * A packer that packs a range longer than `pieceBytes` (whole chunks of `chunkSize`) as pieces on
 * `inner`, all asked at once, and joins them into the range's leaves and one CAR as `inner` gives it
 * (its `body` Blob, else its `car` bytes), whose header names the first leaf. Closing it closes `inner`.
 */
export function splitPacker(inner: RangePacker, pieceBytes: number, chunkSize: number): RangePacker {
  const piece = Math.max(1, Math.round(pieceBytes / chunkSize)) * chunkSize;
  return {
    async pack(file, start, end) {
      if (end - start <= piece) return inner.pack(file, start, end);
      const asks: Promise<PackedRange>[] = [];
      for (let at = start; at < end; at += piece) asks.push(inner.pack(file, at, Math.min(at + piece, end)));
      return joinPieces(await Promise.all(asks));
    },
    close: () => inner.close(),
  };
}

const headerLengths = new Map<number, Promise<number>>();

/**
 * Bytes of the CAR header naming `cid`, which depend on the CID's length alone; worked out once per
 * length, since the page joins the pieces of every range.
 */
function headerLength(cid: CID): Promise<number> {
  let length = headerLengths.get(cid.bytes.byteLength);
  if (!length) {
    length = carHeader(cid).then((header) => header.byteLength);
    headerLengths.set(cid.bytes.byteLength, length);
  }
  return length;
}

/** The pieces of one range as one: each piece's CAR after the first without its header. */
async function joinPieces(pieces: PackedRange[]): Promise<PackedRange> {
  const leaves = pieces.flatMap((p) => p.leaves);
  const headers = await Promise.all(pieces.map((p) => headerLength(p.leaves[0].cid)));
  if (pieces.every((p) => p.body)) {
    const parts = pieces.map((p, i) => (i === 0 ? p.body! : p.body!.slice(headers[i])));
    return { leaves, car: new Uint8Array(0), body: new Blob(parts, { type: 'application/vnd.ipld.car' }) };
  }
  const cars = pieces.map((p, i) => (i === 0 ? p.car : p.car.subarray(headers[i])));
  const car = new Uint8Array(cars.reduce((sum, c) => sum + c.byteLength, 0));
  let at = 0;
  for (const c of cars) {
    car.set(c, at);
    at += c.byteLength;
  }
  return { leaves, car };
}
