// What one upload stores: its files, each under a path, and how they are cut into ranges and tied
// together under one root. A plain file is one entry under its name; a folder, one entry per file.
import type { CID } from 'multiformats/cid';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import { directoryNode } from './directory';
import { entryNameOf, storedPath } from './entry-name';
import { FolderPathError } from './errors';
import { type FolderEntry, folderEntriesOf } from './folder';
import type { NamedBlob } from './pack';
import type { Block, DagNode } from './tree';

/** Bytes `start` to `end` of the upload's File, all inside entry `entry`. */
export interface EntryRange {
  entry: number;
  start: number;
  end: number;
}

/** Where each file of an upload lies in its File: for a plain file, the whole File under its name. */
export function uploadEntries(file: NamedBlob): readonly FolderEntry[] {
  return folderEntriesOf(file) ?? [{ path: file.name, start: 0, end: file.size }];
}

/**
 * The ranges an upload is packed in, in order: each entry cut into ranges of `rangeBytes` (whole
 * chunks) from its own start, so that no chunk crosses from one file into the next; an empty file is
 * one empty range (its one empty leaf).
 */
export function entryRanges(entries: readonly FolderEntry[], rangeBytes: number): EntryRange[] {
  const ranges: EntryRange[] = [];
  entries.forEach(({ start, end }, entry) => {
    let at = start;
    do {
      ranges.push({ entry, start: at, end: Math.min(at + rangeBytes, end) });
      at += rangeBytes;
    } while (at < end);
  });
  return ranges;
}

/** An upload's root and what leads to its files. */
export interface UploadRoot {
  root: CID;
  /**
   * What the root's link leads to: a file's stored path ("x/y.txt"), or the folder's name; empty when
   * wrapping is off.
   */
  entryName: string;
  /** The directory blocks, children before parents, the root's last; none when wrapping is off. */
  blocks: Block[];
}

type Tree = Map<string, DagNode | Tree>;

/**
 * The root of an upload whose entries' DAGs are `nodes` (in entry order). Wrapped, as `ipfs add -r
 * --wrap-with-directory` does, the root is a directory holding every entry under its path, which is
 * cleaned as Kubo cleans it; a plain file without a usable name is named by its CID, as Kubo names a
 * nameless file it wraps. Unwrapped, the root is the upload's one top entry: the file, or the folder's
 * directory. Fails with `FolderPathError` for a folder path that leads nowhere or to a taken place.
 */
export async function uploadRoot(
  file: NamedBlob,
  nodes: readonly DagNode[],
  settings: { wrapWithDirectory: boolean; hasher: MultihashHasher },
): Promise<UploadRoot> {
  const folder = folderEntriesOf(file);
  if (!folder && !settings.wrapWithDirectory) return { root: nodes[0].cid, entryName: '', blocks: [] };
  const tree: Tree = new Map();
  const entries = folder ?? [{ path: file.name, start: 0, end: file.size }];
  entries.forEach(({ path }, i) => {
    const parts = folder ? storedPath(path) : entryNameOf(path, nodes[i].cid).split('/');
    if (!parts || !place(tree, parts, nodes[i])) throw new FolderPathError(path);
  });
  const blocks: Block[] = [];
  const put = (block: Block) => void blocks.push(block);
  const [first, ...others] = tree.keys();
  if (!settings.wrapWithDirectory) {
    // Unwrapped, a folder is its own directory: every path must begin with the folder's name.
    const stray = others.length > 0 && entries.find(({ path }) => storedPath(path)?.[0] !== first);
    if (stray) throw new FolderPathError(stray.path);
    const top = tree.get(first)!;
    const root = top instanceof Map ? await built(top, settings.hasher, put) : top;
    return { root: root.cid, entryName: '', blocks };
  }
  const root = await built(tree, settings.hasher, put);
  const entryName = others.length > 0 ? '' : folder ? first : [...walk(tree)].join('/');
  return { root: root.cid, entryName, blocks };
}

/** Puts `node` at `parts` in `tree`; false when that place, or a directory on the way, is a file. */
function place(tree: Tree, parts: readonly string[], node: DagNode): boolean {
  let at = tree;
  for (const part of parts.slice(0, -1)) {
    const next = at.get(part) ?? new Map();
    if (!(next instanceof Map)) return false;
    at.set(part, next);
    at = next;
  }
  const last = parts[parts.length - 1];
  if (at.has(last)) return false;
  at.set(last, node);
  return true;
}

/** The one path of a tree that holds one file. */
function* walk(tree: Tree): Generator<string> {
  for (const [name, child] of tree) {
    yield name;
    if (child instanceof Map) yield* walk(child);
  }
}

async function built(tree: Tree, hasher: MultihashHasher, put: (block: Block) => void): Promise<DagNode> {
  const entries = [];
  for (const [name, child] of tree)
    entries.push({ name, node: child instanceof Map ? await built(child, hasher, put) : child });
  return directoryNode(entries, hasher, put);
}
