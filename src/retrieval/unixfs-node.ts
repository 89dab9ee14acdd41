// Reading one verified UnixFS block, and a file's root with its sizes checked up front: the bytes it
// declares against the bytes of the blocks it links.
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import type { CID } from 'multiformats/cid';
import { SizeMismatchError, UnsupportedContentError } from './walk-errors';

export const RAW = 0x55;
export const DAG_PB = 0x70;

/** A block's dag-pb node and its UnixFS data. */
export function unixfsOf(cid: CID, block: Uint8Array): { node: dagPb.PBNode; unixfs: UnixFS } {
  const node = dagPb.decode(block);
  if (!node.Data) throw new UnsupportedContentError(`Block ${cid} is not a UnixFS node.`);
  return { node, unixfs: UnixFS.unmarshal(node.Data) };
}

/** A file the walk reached: its verified root block and its sizes. */
export interface FileRoot {
  cid: CID;
  block: Uint8Array;
  /** The bytes the file declares: its root's data and the sizes it gives its parts. */
  size: number;
  /**
   * The bytes of every block the file links, its root's included, as its links say; undefined when a
   * link does not say. This is what fetching the whole file downloads.
   */
  linked?: number;
}

/**
 * How many more bytes than it declares a file's blocks may hold: the nodes above its leaves, and the
 * wrapping of leaves that are not raw. Kubo's and Orvel's layouts stay far below it (about 0.02 % with
 * 256 KiB leaves, under 6 % with 1 KiB ones).
 */
export const overheadAllowance = (size: number) => Math.floor(size / 8) + 1024 * 1024;

/** Refuses a file node whose parts and part sizes do not pair up (`declared`: the file's size). */
export function checkParts(cid: CID, node: dagPb.PBNode, unixfs: UnixFS, declared: number): void {
  if (node.Links.length > 0 && node.Links.length !== unixfs.blockSizes.length)
    throw new SizeMismatchError(
      `File node ${cid} has ${node.Links.length} parts but ${unixfs.blockSizes.length} part sizes.`,
      { declared, short: false },
    );
}

/**
 * The root of a file with its sizes, refused with `SizeMismatchError` when the bytes it declares and
 * the bytes its blocks link disagree: fewer linked than declared (it must end short), or far more
 * (fetching it would download more than it says it holds).
 */
export function fileRootOf(cid: CID, block: Uint8Array): FileRoot {
  if (cid.code === RAW) return { cid, block, size: block.byteLength, linked: block.byteLength };
  const { node, unixfs } = unixfsOf(cid, block);
  const size = Number(unixfs.fileSize());
  checkParts(cid, node, unixfs, size);
  const sizes = node.Links.map((link) => link.Tsize);
  const linked = sizes.every((s) => s !== undefined)
    ? sizes.reduce<number>((sum, s) => sum + (s ?? 0), block.byteLength)
    : undefined;
  if (linked !== undefined && linked < size)
    throw new SizeMismatchError(`File ${cid} declares ${size} bytes but links blocks of ${linked}.`, {
      declared: size,
      // The most it can hold: its own data and what its links say they hold.
      found: linked - block.byteLength + (unixfs.data?.byteLength ?? 0),
      short: true,
    });
  if (linked !== undefined && linked > size + overheadAllowance(size))
    throw new SizeMismatchError(`File ${cid} declares ${size} bytes but links blocks of ${linked}.`, {
      declared: size,
      found: linked,
      short: false,
    });
  return { cid, block, size, linked };
}
