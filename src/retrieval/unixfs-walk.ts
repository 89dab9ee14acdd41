// The UnixFS walk of the viewer: a path followed from a verified root to a directory's entries or a
// file, and a file's bytes read in order from a byte on, every block taken from a block feed.
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import type { CID } from 'multiformats/cid';
import { BLOCKS_AHEAD, type BlockFeed } from './block-feed';
import { NoSuchEntryError, UnsupportedContentError } from './walk-errors';

const RAW = 0x55;
const DAG_PB = 0x70;

/** One entry of a directory. */
export interface WalkEntry {
  name: string;
  /** The entry's cumulative size in blocks, as its directory records it. */
  size: number;
  cid: string;
}

/** What the end of a path turned out to be. */
export type WalkTarget =
  { kind: 'directory'; entries: WalkEntry[] } | { kind: 'file'; cid: CID; block: Uint8Array; size: number };

function unixfsOf(cid: CID, block: Uint8Array): { node: dagPb.PBNode; unixfs: UnixFS } {
  const node = dagPb.decode(block);
  if (!node.Data) throw new UnsupportedContentError(`Block ${cid} is not a UnixFS node.`);
  return { node, unixfs: UnixFS.unmarshal(node.Data) };
}

/**
 * Follows `segments` (plain names, already decoded) from the verified `root` and reads what is there.
 * Every block on the way comes from `feed`, checked.
 */
export async function resolvePath(
  feed: BlockFeed,
  root: CID,
  segments: readonly string[],
): Promise<WalkTarget> {
  let cid = root;
  let block = await feed.get(cid);
  for (const segment of segments) {
    if (cid.code === RAW)
      throw new NoSuchEntryError(`"${segment}" is not in a directory: a file stands there.`);
    if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
    const { node, unixfs } = unixfsOf(cid, block);
    if (unixfs.type === 'hamt-sharded-directory')
      throw new UnsupportedContentError('Sharded directories are read by the library.');
    if (unixfs.type !== 'directory') throw new NoSuchEntryError(`"${segment}" is not in a directory.`);
    const link = node.Links.find((l) => l.Name === segment);
    if (!link) throw new NoSuchEntryError(`The directory has no entry "${segment}".`);
    cid = link.Hash;
    block = await feed.get(cid);
  }
  if (cid.code === RAW) return { kind: 'file', cid, block, size: block.byteLength };
  if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
  const { node, unixfs } = unixfsOf(cid, block);
  if (unixfs.type === 'directory') {
    return {
      kind: 'directory',
      entries: node.Links.map((l) => ({ name: l.Name ?? '', size: l.Tsize ?? 0, cid: l.Hash.toString() })),
    };
  }
  if (unixfs.type === 'file' || unixfs.type === 'raw')
    return { kind: 'file', cid, block, size: Number(unixfs.fileSize()) };
  throw new UnsupportedContentError(`A UnixFS ${unixfs.type} is read by the library.`);
}

/**
 * The bytes of a verified file from byte `from` on, in order, each handed on once its block matched.
 * Children that end before `from` are skipped by their recorded sizes and never fetched.
 */
export async function* fileBytes(
  feed: BlockFeed,
  file: { cid: CID; block: Uint8Array },
  from = 0,
): AsyncGenerator<Uint8Array> {
  // Each level holds the children still to read, with how many bytes to skip at the start of the first.
  const stack: { links: CID[]; skip: number[] }[] = [];
  const ahead = () => {
    const out: CID[] = [];
    for (let i = stack.length - 1; i >= 0 && out.length < BLOCKS_AHEAD; i--)
      for (const cid of stack[i].links) {
        out.push(cid);
        if (out.length >= BLOCKS_AHEAD) break;
      }
    return out;
  };
  const visit = function* (cid: CID, block: Uint8Array, skip: number): Generator<Uint8Array> {
    if (cid.code === RAW) {
      if (skip < block.byteLength) yield skip > 0 ? block.subarray(skip) : block;
      return;
    }
    if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
    const { node, unixfs } = unixfsOf(cid, block);
    if (unixfs.type !== 'file' && unixfs.type !== 'raw')
      throw new UnsupportedContentError(`A UnixFS ${unixfs.type} inside a file.`);
    let rest = skip;
    const data = unixfs.data ?? new Uint8Array();
    if (rest < data.byteLength) yield rest > 0 ? data.subarray(rest) : data;
    rest = Math.max(0, rest - data.byteLength);
    if (node.Links.length !== unixfs.blockSizes.length && rest > 0)
      throw new UnsupportedContentError('A file node whose sizes do not match its links.');
    const links: CID[] = [];
    const skips: number[] = [];
    node.Links.forEach((link, i) => {
      const size = Number(unixfs.blockSizes[i] ?? 0n);
      if (rest >= size && rest > 0) {
        rest -= size;
        return;
      }
      links.push(link.Hash);
      skips.push(rest);
      rest = 0;
    });
    if (links.length > 0) stack.push({ links, skip: skips });
  };
  yield* visit(file.cid, file.block, from);
  while (stack.length > 0) {
    const level = stack[stack.length - 1];
    const cid = level.links.shift();
    const skip = level.skip.shift() ?? 0;
    if (!cid) {
      stack.pop();
      continue;
    }
    if (level.links.length === 0) stack.pop();
    const block = await feed.get(cid, ahead);
    yield* visit(cid, block, skip);
  }
}
