import { CarWriter } from '@ipld/car/writer';
import { varint } from 'multiformats';
import type { CID } from 'multiformats/cid';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import { sha256 } from '../platform/crypto';
import type { Block, DagNode } from './tree';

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

/** The CAR header naming one root. */
export async function carHeader(root: CID): Promise<Uint8Array> {
  const { writer, out } = CarWriter.create([root]);
  const pieces: Uint8Array[] = [];
  const collected = (async () => {
    for await (const piece of out) pieces.push(piece);
  })();
  await writer.close();
  await collected;
  return pieces.length === 1 ? pieces[0] : new Uint8Array(await new Blob(pieces as BlobPart[]).arrayBuffer());
}

/** The start of a CAR section: the varint length of CID and block, then the CID. */
export function sectionHead(cid: CID, blockLength: number): Uint8Array {
  const length = cid.bytes.byteLength + blockLength;
  const head = new Uint8Array(varint.encodingLength(length) + cid.bytes.byteLength);
  varint.encodeTo(length, head, 0);
  head.set(cid.bytes, head.byteLength - cid.bytes.byteLength);
  return head;
}

export type { Block, DagNode };
