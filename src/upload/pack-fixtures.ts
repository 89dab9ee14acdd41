// The whole file packed at once on the calling thread: the reference that the tests check the DAG
// against Kubo's with (pack.test.ts), and that tests and benchmarks make archives with. The app packs
// range by range (range-pipeline.ts) with the same tree and blocks.
import type { CID } from 'multiformats/cid';
import { uploadRoot } from './entries';
import { folderEntriesOf } from './folder';
import { carHeader, type NamedBlob, type PackOptions, packSettings, sectionHead } from './pack';
import { type Block, FileTree, leafBlock } from './tree';

/** A packed file: its CIDs and the CARv1 archive that holds every block, header root first. */
export interface PackedFile {
  /** The CAR's one root: the wrapping directory, or the file itself when wrapping is off. */
  root: CID;
  /** The file's own CID. */
  fileCid: CID;
  /**
   * The file's name inside the wrapping directory: its own name, or its CID text when it has no usable
   * name. Empty when wrapping is off.
   */
  entryName: string;
  /** The whole archive. Leaf blocks are slices of the original file, so it holds no copy of the data. */
  car: Blob;
  /** Bytes in the archive. */
  size: number;
  /** Reads the archive as a stream of byte chunks. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** Called while packing with the bytes of the file read so far and the file's size. */
export type PackProgress = (packed: number, total: number) => void;

// Small blocks (CID frames, file and directory nodes, wrapped leaves) are gathered into a Blob once this
// many bytes are held, so the JS heap never carries more than this of the archive.
const HELD_BYTES_LIMIT = 4 * 1024 * 1024;

/**
 * Packs a file into UnixFS blocks and a CARv1 archive whose root is the wrapping directory. The DAG is
 * the one `ipfs add` makes with the same values (fixed-size chunks, balanced layout, CIDv1).
 *
 * The file is read once through `Blob.stream()`. Raw leaf blocks are never kept: the archive refers to
 * the matching slice of `file` instead, and the other blocks are moved into Blob storage in batches, so a
 * large file costs little JS memory. The archive therefore reads from `file` when it is sent; a file
 * that changes meanwhile gives blocks whose hashes the receiver refuses.
 *
 * A name that cannot be a directory entry ("", "." or "..") is replaced by the file's CID text, which is
 * what Kubo names a nameless file that it wraps. An aborted `signal` stops the packing with its reason.
 */
export async function packFile(
  file: NamedBlob,
  options: PackOptions = {},
  onProgress?: PackProgress,
  signal?: AbortSignal,
): Promise<PackedFile> {
  // One file read as one stream: a folder's files are cut apart by the app's packers only.
  if (folderEntriesOf(file)) throw new Error('packFile packs plain files');
  const settings = packSettings(options);
  const parts = new CarParts();
  const tree = new FileTree(settings, (block) => parts.addBlock(block));

  let offset = 0;
  for await (const chunk of chunks(readBlob(file, onProgress, signal), settings.chunkSize)) {
    const { node, block } = await leafBlock(chunk, settings.rawLeaves, settings.hasher);
    if (settings.rawLeaves) parts.addSlice(block.cid, file.slice(offset, offset + chunk.byteLength));
    else parts.addBlock(block);
    offset += chunk.byteLength;
    await tree.add(node);
  }
  signal?.throwIfAborted();
  const fileNode = await tree.finish();

  const { root, entryName, blocks } = await uploadRoot(file, [fileNode], settings);
  for (const block of blocks) parts.addBlock(block);

  const header = await carHeader(root);
  const car = new Blob([header as BlobPart, ...parts.finish()], { type: 'application/vnd.ipld.car' });
  return {
    root,
    fileCid: fileNode.cid,
    entryName,
    car,
    size: car.size,
    chunks: () => readBlob(car),
  };
}

/** Streams a Blob's bytes, reporting how far it has read; stops with the reason once `signal` aborts. */
async function* readBlob(
  blob: Blob,
  onProgress?: PackProgress,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  const total = blob.size;
  // About a hundred reports per file: enough for a smooth bar without flooding the screen with updates.
  const step = Math.max(Math.ceil(total / 100), 1);
  let read = 0;
  let reported = 0;
  let finished = false;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        if (reported !== read || read === 0) onProgress?.(read, total);
        return;
      }
      read += value.byteLength;
      if (read - reported >= step) {
        reported = read;
        onProgress?.(read, total);
      }
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Cuts a stream of byte pieces into chunks of `size` bytes; the last may be shorter, and an empty
 * stream gives one empty chunk (an empty file is one empty leaf). */
async function* chunks(source: AsyncIterable<Uint8Array>, size: number): AsyncGenerator<Uint8Array> {
  let buffer = new Uint8Array(size);
  let filled = 0;
  let emitted = false;
  for await (let piece of source) {
    while (piece.byteLength > 0) {
      if (filled === 0 && piece.byteLength >= size) {
        // A whole chunk inside the piece needs no copy.
        yield piece.subarray(0, size);
        emitted = true;
        piece = piece.subarray(size);
        continue;
      }
      const n = Math.min(size - filled, piece.byteLength);
      buffer.set(piece.subarray(0, n), filled);
      filled += n;
      piece = piece.subarray(n);
      if (filled === size) {
        yield buffer;
        emitted = true;
        buffer = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0 || !emitted) yield buffer.subarray(0, filled);
}

/** The archive's sections after the header, in the order they were added. */
class CarParts {
  private parts: BlobPart[] = [];
  private held = 0;

  addBlock(block: Block): void {
    this.hold(sectionHead(block.cid, block.bytes.byteLength));
    this.hold(block.bytes);
  }

  /** A raw leaf whose bytes are a slice of the file: the archive refers to the slice. */
  addSlice(cid: CID, slice: Blob): void {
    this.hold(sectionHead(cid, slice.size));
    this.parts.push(slice);
  }

  finish(): BlobPart[] {
    return this.parts;
  }

  private hold(bytes: Uint8Array): void {
    this.parts.push(bytes as BlobPart);
    this.held += bytes.byteLength;
    if (this.held >= HELD_BYTES_LIMIT) {
      // A Blob made of Blobs refers to them; only the held byte arrays are copied out of the heap.
      this.parts = [new Blob(this.parts)];
      this.held = 0;
    }
  }
}
