import { UnixFS } from 'ipfs-unixfs';
import { varint } from 'multiformats';

// Orvel writes the UnixFS `Data` of its file nodes itself. The protobuf runtime under `ipfs-unixfs`
// (protons-runtime 7.1.x and 8.0.x) keeps the low word of a uint64 as a signed 32-bit number, so a
// `filesize` or `blocksizes` value from 2^31 to 2^32 − 1 comes out as garbage: a file of 2 to 4 GiB,
// or a subtree of that size in a larger file, would be stored in a form that no node can read. The
// message is small (UnixFS Data: Type = 1, Data = 2, filesize = 3, blocksizes = 4, all proto2, the
// repeated field unpacked) and written field by field in the order the library writes it, so the bytes
// equal the library's wherever the library is right.

const TYPE_FILE = 2;
const TYPE_DIRECTORY = 1;
const TYPE_HAMT_SHARD = 5;
/** The multicodec of murmur3-x64-64, the hash that places a sharded directory's entries. */
const MURMUR3_X64_64 = 0x22;

/** The UnixFS `Data` of a plain directory (no mode or mtime). */
export const DIRECTORY_DATA: Uint8Array = new Uint8Array([0x08, TYPE_DIRECTORY]);

/**
 * The UnixFS `Data` of one shard of a sharded directory: its bitfield of used slots (big-endian, leading
 * zero bytes left out), the hash type and the fanout, in field order (Type, Data, hashType, fanout).
 */
export function hamtShardData(bitfield: Uint8Array, fanout: number): Uint8Array {
  const out: number[] = [0x08, TYPE_HAMT_SHARD, 0x12];
  pushVarint(out, bitfield.byteLength);
  out.push(...bitfield, 0x28);
  pushVarint(out, MURMUR3_X64_64);
  out.push(0x30);
  pushVarint(out, fanout);
  return new Uint8Array(out);
}

/**
 * The UnixFS `Data` of a file node: `data` for a leaf that holds its bytes (absent or empty for none),
 * `blockSizes` the file bytes under each child of an inner node. `filesize` is their sum.
 */
export function fileData(blockSizes: readonly number[], data?: Uint8Array): Uint8Array {
  const held = data?.byteLength ?? 0;
  let fileSize = held;
  for (const size of blockSizes) fileSize += size;
  const head: number[] = [0x08, TYPE_FILE];
  if (held > 0) {
    head.push(0x12);
    pushVarint(head, held);
  }
  const tail: number[] = [0x18];
  pushVarint(tail, fileSize);
  for (const size of blockSizes) {
    tail.push(0x20);
    pushVarint(tail, size);
  }
  const bytes = new Uint8Array(head.length + held + tail.length);
  bytes.set(head, 0);
  if (data && held > 0) bytes.set(data, head.length);
  bytes.set(tail, head.length + held);
  return bytes;
}

/**
 * Fails unless `data` decodes, with the UnixFS library's own reader, to a file of `fileSize` bytes
 * whose children hold `blockSizes`. Every file node Orvel writes passes through here, so a fault in
 * the encoding stops the upload instead of storing a file that cannot be read.
 */
export function checkFileData(data: Uint8Array, fileSize: number, blockSizes: readonly number[]): void {
  let decoded: UnixFS;
  try {
    decoded = UnixFS.unmarshal(data);
  } catch (error) {
    throw new Error(`Orvel built a file node that does not decode: ${(error as Error).message}`);
  }
  const sizes = decoded.blockSizes;
  const same =
    decoded.type === 'file' &&
    decoded.fileSize() === BigInt(fileSize) &&
    sizes.length === blockSizes.length &&
    sizes.every((size, i) => size === BigInt(blockSizes[i]));
  if (!same) {
    throw new Error(
      `Orvel built a file node of ${fileSize} bytes that decodes to ${decoded.fileSize()} bytes; the upload was stopped.`,
    );
  }
}

/** Appends the protobuf varint of a whole number from 0 to 2^53 − 1. */
function pushVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a size: ${value}`);
  // Multiformats' varint divides above 2^31 instead of shifting on 32 signed bits (the very fault
  // avoided here), so it is right over that whole range.
  for (const byte of varint.encodeTo(value, new Uint8Array(varint.encodingLength(value)))) out.push(byte);
}
