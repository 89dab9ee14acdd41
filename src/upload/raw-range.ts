// The packing worker's fast path for the default settings (raw leaves, sha2-256, CIDv1): one range of
// a file becomes a CAR in one buffer without any library. The file's bytes are read straight into
// their places in the CAR, so a range costs one buffer and no copy; the CIDs and the header are
// written into the gaps once the leaves are hashed. No imports, so that a worker starts at once.

/** Bytes of a CIDv1 raw sha2-256 CID: version, codec, hash code, digest length, 32 digest bytes. */
export const RAW_CID_LENGTH = 36;
const RAW_CID_PREFIX = [0x01, 0x55, 0x12, 0x20];
/**
 * The CAR header naming one such CID, as DAG-CBOR `{roots: [cid], version: 1}` after its varint
 * length: map of 2, "roots", array of 1, tag 42, bytes of 37 (a 0 then the CID), "version", 1.
 */
const HEADER_BEFORE_CID = [
  0x3a, 0xa2, 0x65, 0x72, 0x6f, 0x6f, 0x74, 0x73, 0x81, 0xd8, 0x2a, 0x58, 0x25, 0x00,
];
const HEADER_AFTER_CID = [0x67, 0x76, 0x65, 0x72, 0x73, 0x69, 0x6f, 0x6e, 0x01];
/** Bytes of that header: 59. */
export const RAW_HEADER_LENGTH = HEADER_BEFORE_CID.length + RAW_CID_LENGTH + HEADER_AFTER_CID.length;

/** One raw leaf of a range: its CID bytes and its size (its `Tsize` and file bytes alike). */
export interface RawLeaf {
  cid: Uint8Array;
  size: number;
}

/**
 * Packs bytes `start` to `end` of `file` (a range starting on a chunk boundary) into raw leaves of
 * `chunkSize` bytes and a CARv1 of their blocks whose header names the first leaf; the same bytes as
 * `packRange` with raw leaves and sha2-256. An empty range is the one empty leaf of an empty file.
 * The CAR is written at the start of `buffer` when it is large enough, else into new memory.
 */
export async function packRawRange(
  file: Blob,
  start: number,
  end: number,
  chunkSize: number,
  buffer?: ArrayBuffer,
): Promise<{ leaves: RawLeaf[]; car: Uint8Array<ArrayBuffer> }> {
  const length = end - start;
  const sizes: number[] = [];
  for (let at = 0; at < length || sizes.length === 0; at += chunkSize)
    sizes.push(Math.min(chunkSize, length - at));
  // Where each block's bytes go: after the header, each block follows its length and CID.
  const places: number[] = [];
  let size = RAW_HEADER_LENGTH;
  for (const leaf of sizes) {
    size += varintLength(RAW_CID_LENGTH + leaf) + RAW_CID_LENGTH;
    places.push(size);
    size += leaf;
  }
  // Every byte of the CAR is written below, so memory of an earlier range can be reused as it is.
  const out = buffer && buffer.byteLength >= size ? new Uint8Array(buffer, 0, size) : new Uint8Array(size);
  const car = await readInto(file.slice(start, end), out, places, sizes);

  const digests = await Promise.all(
    sizes.map((leaf, i) => crypto.subtle.digest('SHA-256', car.subarray(places[i], places[i] + leaf))),
  );
  const leaves: RawLeaf[] = [];
  for (let i = 0; i < sizes.length; i++) {
    const cid = new Uint8Array(RAW_CID_LENGTH);
    cid.set(RAW_CID_PREFIX, 0);
    cid.set(new Uint8Array(digests[i]), RAW_CID_PREFIX.length);
    const cidAt = places[i] - RAW_CID_LENGTH;
    car.set(cid, cidAt);
    writeVarint(car, cidAt - varintLength(RAW_CID_LENGTH + sizes[i]), RAW_CID_LENGTH + sizes[i]);
    leaves.push({ cid, size: sizes[i] });
  }
  car.set(HEADER_BEFORE_CID, 0);
  car.set(leaves[0].cid, HEADER_BEFORE_CID.length);
  car.set(HEADER_AFTER_CID, HEADER_BEFORE_CID.length + RAW_CID_LENGTH);
  return { leaves, car };
}

/**
 * Reads `blob` into `out`, its consecutive pieces of `sizes` bytes at `places`. A byte stream reads
 * them in place; where the platform's Blob stream has no such reader, the bytes are read whole and
 * copied. Gives `out` again, or the buffer it moved to while being read into.
 */
async function readInto(
  blob: Blob,
  out: Uint8Array<ArrayBuffer>,
  places: readonly number[],
  sizes: readonly number[],
): Promise<Uint8Array<ArrayBuffer>> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    reader = undefined;
  }
  if (!reader) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.byteLength !== sizes.reduce((sum, size) => sum + size, 0)) throw new Error(SHORT);
    let from = 0;
    for (let i = 0; i < sizes.length; i++) {
      out.set(bytes.subarray(from, from + sizes[i]), places[i]);
      from += sizes[i];
    }
    return out;
  }
  // Each read hands the buffer over to the stream and back again, as a new ArrayBuffer (`out` is
  // then empty).
  const length = out.byteLength;
  let buffer = out.buffer as ArrayBuffer;
  try {
    for (let i = 0; i < sizes.length; i++) {
      let got = 0;
      while (got < sizes[i]) {
        const { done, value } = await reader.read(new Uint8Array(buffer, places[i] + got, sizes[i] - got));
        if (done || !value) throw new Error(SHORT);
        buffer = value.buffer as ArrayBuffer;
        got += value.byteLength;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return new Uint8Array(buffer, 0, length);
}

const SHORT = 'the file ended before its size';

function varintLength(value: number): number {
  let n = 1;
  for (let v = value; v >= 0x80; v = Math.floor(v / 0x80)) n++;
  return n;
}

function writeVarint(out: Uint8Array, at: number, value: number): void {
  let v = value;
  let i = at;
  while (v >= 0x80) {
    out[i++] = (v % 0x80) | 0x80;
    v = Math.floor(v / 0x80);
  }
  out[i] = v;
}

/**
 * The CAR that {@link packRawRange} wrote into `car` for the range of `file` from `start`, as a Blob
 * of its header and section heads between slices of `file` in place of the blocks' bytes: the same
 * bytes, without holding the file's.
 */
export function sliceBody(file: Blob, start: number, car: Uint8Array, leaves: readonly RawLeaf[]): Blob {
  const parts: BlobPart[] = [];
  let carAt = 0;
  let fileAt = start;
  let headEnd = RAW_HEADER_LENGTH;
  for (const leaf of leaves) {
    headEnd += varintLength(RAW_CID_LENGTH + leaf.size) + RAW_CID_LENGTH;
    // The Blob copies these few bytes; the buffer itself may be reused at once.
    parts.push(car.slice(carAt, headEnd) as BlobPart, file.slice(fileAt, fileAt + leaf.size));
    carAt = headEnd + leaf.size;
    headEnd = carAt;
    fileAt += leaf.size;
  }
  return new Blob(parts, { type: 'application/vnd.ipld.car' });
}
