// Directories as `ipfs add -r --wrap-with-directory` makes them: a plain directory of links sorted by
// name while it is small, and a sharded one (a HAMT of 256-way shards placed by murmur3) once its
// links outgrow Kubo's threshold.
import * as dagPb from '@ipld/dag-pb';
import { murmur364 } from '@multiformats/murmur3';
import { CID } from 'multiformats/cid';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import type { Block, DagNode } from './tree';
import { DIRECTORY_DATA, hamtShardData } from './unixfs';

/**
 * A directory is sharded once the sum, over its links, of the name's bytes and the CID's bytes is
 * above this (a directory exactly at it stays plain). It is Kubo's `Import.UnixFSHAMTDirectorySizeThreshold`
 * (256 KiB) with its default estimation, `Import.UnixFSHAMTDirectorySizeEstimation` "links": an
 * estimate of the block, not its size, which with Tsize and framing is larger.
 */
export const HAMT_THRESHOLD_BYTES = 262_144;
/** Slots per shard, Kubo's `Import.UnixFSHAMTDirectoryMaxFanout` default: one byte of the hash per level. */
const FANOUT = 256;
/** Bytes of the 64-bit hash, so levels of shards a name can be placed in. */
const HASH_BYTES = 8;

const utf8 = new TextEncoder();

/** A named entry of a directory. */
export interface DirectoryEntry {
  name: string;
  node: DagNode;
}

/**
 * The directory holding `entries` (names unique), its blocks handed to `put` children before
 * parents, the directory's own last.
 */
export async function directoryNode(
  entries: readonly DirectoryEntry[],
  hasher: MultihashHasher,
  put: (block: Block) => void,
): Promise<DagNode> {
  let estimate = 0;
  for (const { name, node } of entries) estimate += utf8.encode(name).byteLength + node.cid.bytes.byteLength;
  if (estimate > HAMT_THRESHOLD_BYTES) {
    const hashed: HashedEntry[] = [];
    for (const entry of entries)
      hashed.push({ ...entry, hash: (await murmur364.digest(utf8.encode(entry.name))).digest });
    return shard(hashed, 0, hasher, put);
  }
  const links = entries.map(({ name, node }) => ({ Name: name, Hash: node.cid, Tsize: node.tsize }));
  return made(DIRECTORY_DATA, links, entries, hasher, put);
}

interface HashedEntry extends DirectoryEntry {
  hash: Uint8Array;
}

/**
 * One shard at `depth`: each entry goes to the slot of its hash's byte at that depth; a slot of one
 * entry links it under the slot's two hex digits and its name, a slot of several links a shard one
 * level down under the digits alone. Kubo's tree comes out the same whatever order entries are added.
 */
async function shard(
  entries: readonly HashedEntry[],
  depth: number,
  hasher: MultihashHasher,
  put: (block: Block) => void,
): Promise<DagNode> {
  if (depth >= HASH_BYTES)
    throw new Error('Two names in this folder have the same hash; it cannot be sharded.');
  const slots = new Map<number, HashedEntry[]>();
  for (const entry of entries) {
    const slot = entry.hash[depth];
    const held = slots.get(slot);
    if (held) held.push(entry);
    else slots.set(slot, [entry]);
  }
  const bitfield = new Uint8Array(FANOUT / 8);
  const links: dagPb.PBLink[] = [];
  const below: DagNode[] = [];
  for (const slot of [...slots.keys()].sort((a, b) => a - b)) {
    bitfield[bitfield.length - 1 - (slot >> 3)] |= 1 << (slot & 7);
    const prefix = slot.toString(16).toUpperCase().padStart(2, '0');
    const held = slots.get(slot)!;
    if (held.length === 1) {
      const { name, node } = held[0];
      links.push({ Name: prefix + name, Hash: node.cid, Tsize: node.tsize });
      below.push(node);
    } else {
      const child = await shard(held, depth + 1, hasher, put);
      links.push({ Name: prefix, Hash: child.cid, Tsize: child.tsize });
      below.push(child);
    }
  }
  const used = bitfield.findIndex((byte) => byte !== 0);
  const data = hamtShardData(bitfield.subarray(used), FANOUT);
  return made(
    data,
    links,
    below.map((node) => ({ name: '', node })),
    hasher,
    put,
  );
}

async function made(
  data: Uint8Array,
  links: dagPb.PBLink[],
  children: readonly DirectoryEntry[],
  hasher: MultihashHasher,
  put: (block: Block) => void,
): Promise<DagNode> {
  const bytes = dagPb.encode(dagPb.prepare({ Data: data, Links: links }));
  const cid = CID.createV1(dagPb.code, await hasher.digest(bytes));
  put({ cid, bytes });
  let tsize = bytes.byteLength;
  let fileSize = 0;
  for (const { node } of children) {
    tsize += node.tsize;
    fileSize += node.fileSize;
  }
  return { cid, tsize, fileSize };
}
