import { CarWriter } from '@ipld/car/writer';
import * as dagPb from '@ipld/dag-pb';
import { type ImporterOptions, importer } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import { sha256 } from 'multiformats/hashes/sha2';

/** A file to pack: any Blob with a name (a picked `File`, or one made from shared bytes). */
export type NamedBlob = Blob & { readonly name: string };

/**
 * The five packer values a caller may change. Every member is optional; the rules for a member that is
 * given are on the member.
 */
export interface PackOptions {
  /**
   * Bytes per leaf chunk; 0 or absent keeps the default.
   * @default 262144
   */
  chunkSize?: number;
  /**
   * Store each chunk as a raw block instead of a UnixFS leaf; replaces the default whenever given.
   * @default true
   */
  rawLeaves?: boolean;
  /**
   * Wrap the file in a directory that holds it under its name; only an explicit `false` turns it off.
   * @default true
   */
  wrapWithDirectory?: boolean;
  /**
   * Links per node of the balanced layout; 0 or absent keeps the default.
   * @default 174
   */
  maxChildrenPerNode?: number;
  /**
   * The hash function of every block; replaces the default when given.
   * @default sha256 (multiformats)
   */
  hasher?: MultihashHasher;
}

/** The values the packer works with once a caller's {@link PackOptions} are applied. */
export interface PackSettings {
  chunkSize: number;
  rawLeaves: boolean;
  wrapWithDirectory: boolean;
  maxChildrenPerNode: number;
  hasher: MultihashHasher;
}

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

/** The packer's values when a caller changes none: the same as `ipfs add --cid-version=1 --raw-leaves`. */
export const DEFAULT_PACK_SETTINGS: Readonly<PackSettings> = Object.freeze({
  chunkSize: 262_144,
  rawLeaves: true,
  wrapWithDirectory: true,
  maxChildrenPerNode: 174,
  hasher: sha256,
});

/** Applies a caller's options to the defaults, by the rules given on each {@link PackOptions} member. */
export function packSettings(options: PackOptions = {}): PackSettings {
  const d = DEFAULT_PACK_SETTINGS;
  return {
    chunkSize: options.chunkSize ? options.chunkSize : d.chunkSize,
    rawLeaves: options.rawLeaves ?? d.rawLeaves,
    wrapWithDirectory: options.wrapWithDirectory !== false,
    maxChildrenPerNode: options.maxChildrenPerNode ? options.maxChildrenPerNode : d.maxChildrenPerNode,
    hasher: options.hasher ?? d.hasher,
  };
}

// Small blocks (CID frames, file and directory nodes, wrapped leaves) are gathered into a Blob once this
// many bytes are held, so the JS heap never carries more than this of the archive.
const HELD_BYTES_LIMIT = 4 * 1024 * 1024;

// The UnixFS `Data` of a plain directory (Type = Directory, no mode or mtime): what the importer writes.
const UNIXFS_DIRECTORY = new Uint8Array([0x08, 0x01]);

/**
 * Packs a file into UnixFS blocks and a CARv1 archive whose root is the wrapping directory.
 *
 * The file is read once through `Blob.stream()`. Raw leaf blocks are never kept: the archive refers to
 * the matching slice of `file` instead, and the other blocks are moved into Blob storage in batches, so a
 * large file costs little more JS memory than the importer's own working set. The archive therefore reads
 * from `file` when it is sent; a file that changes meanwhile gives blocks whose hashes the receiver
 * refuses.
 *
 * A name that cannot be a directory entry ("", "." or "..") is replaced by the file's CID text, which is
 * what Kubo names a nameless file that it wraps.
 */
export async function packFile(
  file: NamedBlob,
  options: PackOptions = {},
  onProgress?: PackProgress,
): Promise<PackedFile> {
  const settings = packSettings(options);
  const leafOffsets = new WeakMap<Uint8Array, number>();
  const parts = new CarParts(file, leafOffsets);
  const { writer, out } = CarWriter.createAppender();
  const drained = (async () => {
    for await (const bytes of out) parts.add(bytes);
  })();
  const links = new LinkTable(settings.hasher);
  const put = async (block: Block): Promise<void> => {
    await writer.put(await links.add(block));
  };

  const usableName = file.name !== '' && file.name !== '.' && file.name !== '..';
  const wrapByImporter = settings.wrapWithDirectory && usableName;
  const baseChunker = fixedSize({ chunkSize: settings.chunkSize });
  const importOptions: ImporterOptions = {
    cidVersion: 1,
    rawLeaves: settings.rawLeaves,
    wrapWithDirectory: wrapByImporter,
    layout: balanced({ maxChildrenPerNode: settings.maxChildrenPerNode }),
    // Remembers where each chunk starts, so that its raw block can be a slice of the file.
    chunker: async function* (source) {
      let offset = 0;
      for await (const chunk of baseChunker(source)) {
        leafOffsets.set(chunk, offset);
        offset += chunk.byteLength;
        yield chunk;
      }
    },
  };
  const blockstore = {
    put: async (cid: CID, bytes: Uint8Array) => {
      await put({ cid, bytes });
      return cid;
    },
  };

  let fileEntry: { cid: CID; size: bigint } | undefined;
  let rootEntry: { cid: CID; size: bigint } | undefined;
  try {
    const candidate = { path: usableName ? file.name : undefined, content: readBlob(file, onProgress) };
    for await (const entry of importer([candidate], blockstore, importOptions)) {
      fileEntry ??= entry;
      rootEntry = entry;
    }
    if (!fileEntry || !rootEntry) throw new Error('the packer produced no blocks');
    const fileCid = links.resolve(fileEntry.cid, fileEntry.size);
    let root = links.resolve(rootEntry.cid, rootEntry.size);
    let entryName = wrapByImporter ? file.name : '';
    if (settings.wrapWithDirectory && !usableName) {
      entryName = fileCid.cid.toString();
      const bytes = dagPb.encode(
        dagPb.prepare({
          Data: UNIXFS_DIRECTORY,
          Links: [{ Name: entryName, Hash: fileCid.cid, Tsize: fileCid.size }],
        }),
      );
      root = { cid: CID.createV1(dagPb.code, await settings.hasher.digest(bytes)), size: 0 };
      await writer.put({ cid: root.cid, bytes });
    }
    await writer.close();
    await drained;

    const header = await carHeader(root.cid);
    const car = new Blob([header as BlobPart, ...parts.parts], { type: 'application/vnd.ipld.car' });
    return {
      root: root.cid,
      fileCid: fileCid.cid,
      entryName,
      car,
      size: car.size,
      chunks: () => readBlob(car),
    };
  } catch (error) {
    await writer.close().catch(() => {});
    await drained.catch(() => {});
    throw error;
  }
}

interface Block {
  cid: CID;
  bytes: Uint8Array;
}

/** Streams a Blob's bytes, reporting how far it has read. */
async function* readBlob(blob: Blob, onProgress?: PackProgress): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  const total = blob.size;
  // About a hundred reports per file: enough for a smooth bar without flooding the screen with updates.
  const step = Math.max(Math.ceil(total / 100), 1);
  let read = 0;
  let reported = 0;
  let finished = false;
  try {
    for (;;) {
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

/** The CAR header naming one root. */
async function carHeader(root: CID): Promise<Uint8Array> {
  const { writer, out } = CarWriter.create([root]);
  const chunks: Uint8Array[] = [];
  const collected = (async () => {
    for await (const chunk of out) chunks.push(chunk);
  })();
  await writer.close();
  await collected;
  return chunks.length === 1 ? chunks[0] : new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
}

/** The archive's parts after the header, in the order the CAR writer emits them. */
class CarParts {
  parts: BlobPart[] = [];
  private held = 0;

  constructor(
    private readonly file: Blob,
    private readonly leafOffsets: WeakMap<Uint8Array, number>,
  ) {}

  add(bytes: Uint8Array): void {
    const offset = this.leafOffsets.get(bytes);
    if (offset !== undefined) {
      this.parts.push(this.file.slice(offset, offset + bytes.byteLength));
      return;
    }
    this.parts.push(bytes as BlobPart);
    this.held += bytes.byteLength;
    if (this.held >= HELD_BYTES_LIMIT) {
      // A Blob made of Blobs refers to them; only the held byte arrays are copied out of the heap.
      this.parts = [new Blob(this.parts)];
      this.held = 0;
    }
  }
}

/**
 * The importer always hashes with sha2-256. For another hash function every block is hashed again as it
 * passes, and the links of each DAG-PB node are pointed at the new CIDs of its children, which the
 * importer always stores before their parent. Link sizes (the bytes of the whole subtree) change with the
 * CID length and are counted again.
 */
class LinkTable {
  private readonly moved = new Map<string, { cid: CID; size: number }>();
  private readonly rehash: boolean;

  constructor(private readonly hasher: MultihashHasher) {
    this.rehash = hasher.code !== sha256.code;
  }

  async add(block: Block): Promise<Block> {
    if (!this.rehash) return block;
    if (block.cid.code === raw.code) {
      const cid = CID.createV1(raw.code, await this.hasher.digest(block.bytes));
      this.moved.set(block.cid.toString(), { cid, size: block.bytes.byteLength });
      return { cid, bytes: block.bytes };
    }
    const node = dagPb.decode(block.bytes);
    let subtree = 0;
    const relinked = node.Links.map((link) => {
      const child = this.moved.get(link.Hash.toString());
      if (!child) throw new Error(`the packer stored a node before its child ${link.Hash}`);
      subtree += child.size;
      return { ...link, Hash: child.cid, Tsize: child.size };
    });
    const bytes = dagPb.encode({ ...node, Links: relinked });
    const cid = CID.create(block.cid.version, dagPb.code, await this.hasher.digest(bytes));
    this.moved.set(block.cid.toString(), { cid, size: bytes.byteLength + subtree });
    return { cid, bytes };
  }

  /** The final CID of a block the importer named, with the byte size of its whole subtree. */
  resolve(cid: CID, importedSize: bigint): { cid: CID; size: number } {
    if (this.rehash) {
      const moved = this.moved.get(cid.toString());
      if (!moved) throw new Error(`the packer never stored ${cid}`);
      return moved;
    }
    return { cid, size: Number(importedSize) };
  }
}
