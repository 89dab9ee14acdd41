// Hand-made UnixFS files for the tests of sizes: leaves and file nodes whose sizes may lie.
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';

/** A block and its CID. */
export type Block = { cid: CID; bytes: Uint8Array };

/** A raw leaf of `bytes`. */
export async function rawLeaf(bytes: Uint8Array): Promise<Block> {
  return { cid: CID.createV1(raw.code, await sha256.digest(bytes)), bytes };
}

/**
 * A UnixFS file node over `parts`, each saying what it holds and, where given, its link's size;
 * `sizes` may give the node other part sizes than its parts.
 */
export async function fileNode(
  parts: { block: Block | CID; holds: bigint; tsize?: number }[],
  sizes = parts.map((p) => p.holds),
): Promise<Block> {
  const unixfs = new UnixFS({ type: 'file', blockSizes: sizes });
  const bytes = dagPb.encode(
    dagPb.prepare({
      Data: unixfs.marshal(),
      Links: parts.map((p) => ({
        Hash: p.block instanceof CID ? p.block : p.block.cid,
        Name: '',
        ...(p.tsize === undefined ? {} : { Tsize: p.tsize }),
      })),
    }),
  );
  return { cid: CID.createV1(dagPb.code, await sha256.digest(bytes)), bytes };
}

/** Blocks of a graph for a test gateway, in walking order (repeats included, as a CAR with dups has them). */
export function graphOf(walk: Block[]) {
  return { blocks: new Map(walk.map((b) => [b.cid.toString(), b.bytes])), order: walk.map((b) => b.cid) };
}
