// The packing worker's path for the default settings (raw leaves, sha2-256, CIDv1), without the
// packing libraries so that a worker starts at once: one range of a file becomes its leaves' CIDs and
// a CAR body made of the file's own slices between hand-written heads. Only multiformats' varint comes
// in (and, over plain HTTP, the pure-JS SHA-256); its module made a worker's start about a millisecond
// longer, of some 25 ms in Chromium.
import { varint } from 'multiformats';
import { loadDigest } from '../platform/crypto/digest';

/** Bytes of a CIDv1 raw sha2-256 CID: version, codec, hash code, digest length, 32 digest bytes. */
const RAW_CID_LENGTH = 36;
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
const RAW_HEADER_LENGTH = HEADER_BEFORE_CID.length + RAW_CID_LENGTH + HEADER_AFTER_CID.length;

/** One raw leaf of a range: its CID bytes and its size (its `Tsize` and file bytes alike). */
export interface RawLeaf {
  cid: Uint8Array;
  size: number;
}

/** What {@link packRawRangeBody} makes besides the leaves. */
export interface RawBodyOptions {
  /** Whether to make the body at all (not when only the CIDs are wanted). @default true */
  withBody?: boolean;
  /**
   * The body holds the bytes read instead of slices of `file` (each read into a buffer of its own):
   * a copy of the range, which a browser sends about twice as fast as bytes it reads from the file
   * as it sends. @default false
   */
  inMemory?: boolean;
  /**
   * The body starts with its own CAR header; without it, it is the sections alone, for an archive
   * that puts them after its own head (cutting the header off on the page instead costs the page
   * some milliseconds a range, while the browser still takes in the bytes). @default true
   */
  withHeader?: boolean;
}

/**
 * The raw leaves of bytes `start` to `end` of `file` (a range starting on a chunk boundary), cut
 * every `chunkSize` bytes and hashed with sha2-256, as `packRange` makes them; and their CARv1 (header
 * naming the first leaf, then each block) as a Blob of the header and section heads between slices of
 * `file` itself, so it holds no copy of the file's bytes (see `RawBodyOptions`). The range is never
 * held whole: it is read {@link READ_BYTES} at a time (whole chunks) into one reused buffer, and the
 * hash takes its own copy at once. An empty range is the one empty leaf of an empty file.
 */
export async function packRawRangeBody(
  file: Blob,
  start: number,
  end: number,
  chunkSize: number,
  { withBody = true, inMemory = false, withHeader = true }: RawBodyOptions = {},
): Promise<{ leaves: RawLeaf[]; body?: Blob }> {
  const length = end - start;
  const sizes: number[] = [];
  for (let at = 0; at < length || sizes.length === 0; at += chunkSize)
    sizes.push(Math.min(chunkSize, length - at));
  // Web Crypto where the page has it; over plain HTTP, where it has not, the pure-JS digest.
  const sha256 = await loadDigest(256);
  const digests: Promise<Uint8Array>[] = [];
  // Each leaf's bytes, where the body is to hold them.
  const kept: Uint8Array[] = [];
  const range = file.slice(start, end);
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = range.stream().getReader({ mode: 'byob' });
  } catch {
    reader = undefined;
  }
  if (!reader) {
    const bytes = new Uint8Array(await range.arrayBuffer());
    if (bytes.byteLength !== length) throw new Error(SHORT);
    let from = 0;
    for (const size of sizes) {
      if (inMemory) kept.push(bytes.subarray(from, from + size));
      digests.push(sha256(bytes.subarray(from, from + size)));
      from += size;
    }
  } else {
    // Small reads: reads of 1 MiB made the browser hold much more while uploading (0.48 of the file
    // against 0.29 with 256 KiB).
    if (length === 0) {
      kept.push(new Uint8Array(0));
      digests.push(sha256(new Uint8Array(0)));
    }
    const batch = Math.max(1, Math.floor(READ_BYTES / chunkSize)) * chunkSize;
    let buffer = new ArrayBuffer(Math.max(1, Math.min(batch, length)));
    try {
      for (let at = 0; at < length; at += batch) {
        const want = Math.min(batch, length - at);
        if (inMemory && at > 0) buffer = new ArrayBuffer(want);
        let got = 0;
        while (got < want) {
          const { done, value } = await reader.read(new Uint8Array(buffer, got, want - got));
          if (done || !value) throw new Error(SHORT);
          buffer = value.buffer as ArrayBuffer;
          got += value.byteLength;
        }
        for (let from = 0; from < want; from += chunkSize) {
          const leaf = new Uint8Array(buffer, from, Math.min(chunkSize, want - from));
          if (inMemory) kept.push(leaf);
          digests.push(sha256(leaf));
        }
      }
    } finally {
      reader.cancel().catch(() => {});
    }
  }

  const leaves: RawLeaf[] = [];
  const parts: BlobPart[] = [];
  let fileAt = start;
  for (const [i, digest] of (await Promise.all(digests)).entries()) {
    const cid = new Uint8Array(RAW_CID_LENGTH);
    cid.set(RAW_CID_PREFIX, 0);
    cid.set(digest, RAW_CID_PREFIX.length);
    leaves.push({ cid, size: sizes[i] });
    if (!withBody) continue;
    const head = new Uint8Array(varint.encodingLength(RAW_CID_LENGTH + sizes[i]) + RAW_CID_LENGTH);
    varint.encodeTo(RAW_CID_LENGTH + sizes[i], head, 0);
    head.set(cid, head.byteLength - RAW_CID_LENGTH);
    parts.push(head as BlobPart, inMemory ? (kept[i] as BlobPart) : file.slice(fileAt, fileAt + sizes[i]));
    fileAt += sizes[i];
  }
  if (!withBody) return { leaves };
  if (!withHeader) return { leaves, body: new Blob(parts, { type: 'application/vnd.ipld.car' }) };
  const header = new Uint8Array(RAW_HEADER_LENGTH);
  header.set(HEADER_BEFORE_CID, 0);
  header.set(leaves[0].cid, HEADER_BEFORE_CID.length);
  header.set(HEADER_AFTER_CID, HEADER_BEFORE_CID.length + RAW_CID_LENGTH);
  return { leaves, body: new Blob([header as BlobPart, ...parts], { type: 'application/vnd.ipld.car' }) };
}

const SHORT = 'the file ended before its size';
/** Bytes read at once while hashing a range without holding it (rounded to whole chunks, at least one). */
const READ_BYTES = 256 * 1024;
