import type { CID } from 'multiformats/cid';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import { sha256 } from '../platform/crypto';
import { carHeader, sectionHead } from './pack';
import { type Block, type DagNode, leafBlock } from './tree';

/** How the leaves of a range are cut and made. */
export interface RangeSettings {
  chunkSize: number;
  rawLeaves: boolean;
}

/** The leaves of one range of a file, in file order, and a CAR that holds their blocks. */
export interface PackedRange {
  leaves: DagNode[];
  /**
   * A CARv1 of the range's leaf blocks; its header names the first leaf (it is imported unpinned).
   * Plain bytes, which move from a worker without a copy. Empty when `body` is given.
   */
  car: Uint8Array;
  /**
   * The same CAR as a Blob of its small parts (header and section heads) between slices of the file
   * itself, made where the range was packed so that the page does not cut the slices; holds no copy
   * of the file's bytes. Only for raw leaves packed in a worker (unless asked for leaves only).
   */
  body?: Blob;
  /** In place of `body`, when the packer was asked for them: the sections of that CAR, without its header. */
  sections?: Blob;
}

/**
 * Cuts `bytes` (one range of a file, starting on a chunk boundary) into leaves and writes their blocks
 * as one CAR in one piece of memory. An empty range is the one empty leaf of an empty file.
 */
export async function packRange(
  bytes: Uint8Array,
  settings: RangeSettings,
  hasher: MultihashHasher = sha256,
): Promise<PackedRange> {
  const chunks: Uint8Array[] = [];
  let at = 0;
  do {
    chunks.push(bytes.subarray(at, Math.min(at + settings.chunkSize, bytes.byteLength)));
    at += settings.chunkSize;
  } while (at < bytes.byteLength);
  // All digests at once: the platform may hash them side by side.
  const made = await Promise.all(chunks.map((chunk) => leafBlock(chunk, settings.rawLeaves, hasher)));
  const leaves = made.map((m) => m.node);
  const blocks: Block[] = made.map((m) => m.block);
  return { leaves, car: carOf(await carHeader(leaves[0].cid), blocks) };
}

/** A CAR of `blocks` after `header`, copied into one buffer. */
export function carOf(header: Uint8Array, blocks: readonly Block[]): Uint8Array {
  const heads = blocks.map((block) => sectionHead(block.cid, block.bytes.byteLength));
  let size = header.byteLength;
  for (let i = 0; i < blocks.length; i++) size += heads[i].byteLength + blocks[i].bytes.byteLength;
  const out = new Uint8Array(size);
  out.set(header, 0);
  let at = header.byteLength;
  for (let i = 0; i < blocks.length; i++) {
    out.set(heads[i], at);
    at += heads[i].byteLength;
    out.set(blocks[i].bytes, at);
    at += blocks[i].bytes.byteLength;
  }
  return out;
}

/** Packs ranges of a file, on this thread or in workers. */
export interface RangePacker {
  /** Packs bytes `start` to `end` of `file`. */
  pack(file: Blob, start: number, end: number): Promise<PackedRange>;
  /** Ends the packer's workers; packs still running then fail. */
  close(): void;
}

/** Packs on the calling thread: for Node, for a hash function workers do not have, and for tests. */
export function threadPacker(settings: RangeSettings, hasher: MultihashHasher = sha256): RangePacker {
  return {
    async pack(file, start, end) {
      return packRange(new Uint8Array(await file.slice(start, end).arrayBuffer()), settings, hasher);
    },
    close() {},
  };
}

/** A leaf as it crosses from a worker: the CID as bytes. */
export interface WireLeaf {
  cid: Uint8Array;
  tsize: number;
  fileSize: number;
}

/** What the page asks a packing worker. */
export interface WorkerAsk extends RangeSettings {
  id: number;
  file: Blob;
  start: number;
  end: number;
  /**
   * Whether to make the range's CAR (`body` for raw leaves), as an upload needs, or only its leaves
   * (working out CIDs). @default true
   */
  withBody?: boolean;
  /** Whether a CAR of raw leaves holds the bytes read instead of slices of the file. @default false */
  inMemory?: boolean;
  /** Whether a CAR of raw leaves comes as its sections alone (`PackedRange.sections`). @default false */
  sectionsOnly?: boolean;
}

/** What a packing worker answers. */
export type WorkerAnswer =
  | { id: number; leaves: WireLeaf[]; car: Uint8Array; body?: Blob; sections?: Blob }
  | { id: number; error: string };

/** The leaves of an answer, with their CIDs made again from bytes. */
export function leavesFromWire(leaves: readonly WireLeaf[], decode: (bytes: Uint8Array) => CID): DagNode[] {
  return leaves.map((leaf) => ({ cid: decode(leaf.cid), tsize: leaf.tsize, fileSize: leaf.fileSize }));
}
