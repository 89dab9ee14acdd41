// Orvel's own walk of UnixFS content, every block from the block feed (checked against its CID):
// following a path of plain names from a root, and listing directories, sharded ones included.
import type { CID } from 'multiformats/cid';
import { MAX_BLOCK_BYTES } from '../config/block-check';
import { BLOCKS_AHEAD, type BlockFeed, type Want } from './block-feed';
import { DAG_PB, type FileRoot, fileRootOf, RAW, unixfsOf } from './unixfs-node';
import { NoSuchEntryError, UnsupportedContentError } from './walk-errors';

export { fileBytes } from './file-bytes';

/** One entry of a directory. */
export interface WalkEntry {
  name: string;
  /** The entry's cumulative size in blocks, as its directory records it. */
  size: number;
  cid: string;
}

/** What the end of a path turned out to be. */
export type WalkTarget = { kind: 'directory'; entries: WalkEntry[] } | ({ kind: 'file' } & FileRoot);

/** The most a block behind a link of cumulative size `tsize` can hold. */
const mostBehind = (tsize: number | undefined) =>
  tsize === undefined || tsize <= 0 ? MAX_BLOCK_BYTES : Math.min(tsize, MAX_BLOCK_BYTES);

/** The hex digits of a sharded directory's bucket names, from its fanout (a power of two). */
function padOf(cid: CID, fanout: bigint | undefined): number {
  const n = Number(fanout ?? 0n);
  if (n < 2 || n > 4096 || (n & (n - 1)) !== 0)
    throw new UnsupportedContentError(`Sharded directory ${cid} has a fanout of ${n}.`);
  return (n - 1).toString(16).length;
}

/**
 * The entries of a sharded directory, from all its shards: a link named by its bucket alone leads to
 * a shard below, any other names an entry after its bucket. Shards come in walking order, so a CAR of
 * the directory (`dag-scope=entity`) gives them all in one stream. Sorted by name, as a plain
 * directory's entries are.
 */
async function shardedEntries(feed: BlockFeed, root: CID, block: Uint8Array): Promise<WalkEntry[]> {
  const { unixfs: top } = unixfsOf(root, block);
  const pad = padOf(root, top.fanout);
  // A hash of 64 bits names a bucket at each level: no honest directory is deeper.
  const deepest = Math.ceil(64 / Math.log2(Number(top.fanout)));
  const entries: WalkEntry[] = [];
  const seen = new Set<string>([root.toString()]);
  const pending: { cid: CID; most: number; depth: number }[] = [];
  const ahead = (): Want[] => pending.slice(0, BLOCKS_AHEAD);
  const read = (cid: CID, bytes: Uint8Array, depth: number) => {
    const { node, unixfs } = unixfsOf(cid, bytes);
    if (unixfs.type !== 'hamt-sharded-directory' || unixfs.fanout !== top.fanout)
      throw new UnsupportedContentError(`Shard ${cid} is not a shard of its directory.`);
    const below: typeof pending = [];
    for (const link of node.Links) {
      const name = link.Name ?? '';
      if (name.length < pad) throw new UnsupportedContentError(`Shard ${cid} has a link named "${name}".`);
      if (name.length > pad) {
        entries.push({ name: name.slice(pad), size: link.Tsize ?? 0, cid: link.Hash.toString() });
        continue;
      }
      const key = link.Hash.toString();
      // The same shard twice would list its entries twice (and a graph of repeats could be huge).
      if (seen.has(key) || depth + 1 >= deepest)
        throw new UnsupportedContentError(`Sharded directory ${root} repeats or nests too deep.`);
      seen.add(key);
      below.push({ cid: link.Hash, most: mostBehind(link.Tsize), depth: depth + 1 });
    }
    pending.unshift(...below);
  };
  read(root, block, 0);
  for (let next = pending.shift(); next; next = pending.shift()) {
    read(next.cid, await feed.get(next.cid, ahead, next.most), next.depth);
  }
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Follows `segments` (plain names, already decoded) from the verified `root` and reads what is there.
 * Every block on the way comes from `feed`, checked. A file's sizes are checked up front (see
 * `fileRootOf`).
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
      throw new UnsupportedContentError('Names inside sharded directories are found by the library.');
    if (unixfs.type !== 'directory') throw new NoSuchEntryError(`"${segment}" is not in a directory.`);
    const link = node.Links.find((l) => l.Name === segment);
    if (!link) throw new NoSuchEntryError(`The directory has no entry "${segment}".`);
    cid = link.Hash;
    block = await feed.get(cid, undefined, mostBehind(link.Tsize));
  }
  if (cid.code === RAW) return { kind: 'file', ...fileRootOf(cid, block) };
  if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
  const { node, unixfs } = unixfsOf(cid, block);
  if (unixfs.type === 'directory') {
    return {
      kind: 'directory',
      entries: node.Links.map((l) => ({ name: l.Name ?? '', size: l.Tsize ?? 0, cid: l.Hash.toString() })),
    };
  }
  if (unixfs.type === 'hamt-sharded-directory')
    return { kind: 'directory', entries: await shardedEntries(feed, cid, block) };
  if (unixfs.type === 'file' || unixfs.type === 'raw') return { kind: 'file', ...fileRootOf(cid, block) };
  throw new UnsupportedContentError(`A UnixFS ${unixfs.type} is read by the library.`);
}
