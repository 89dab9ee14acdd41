import * as dagPb from '@ipld/dag-pb';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import { checkFileData, fileData } from './unixfs';

/** One block of the DAG: its CID and its bytes. */
export interface Block {
  cid: CID;
  bytes: Uint8Array;
}

/** A node of a file's DAG as its parent links to it. */
export interface DagNode {
  cid: CID;
  /** Bytes of the node's block and of every block below it (the link's `Tsize`). */
  tsize: number;
  /** File bytes under the node. */
  fileSize: number;
}

/** What shapes the DAG: links per inner node and the hash function of every block. */
export interface TreeSettings {
  maxChildrenPerNode: number;
  hasher: MultihashHasher;
}

/** The leaf block of one chunk: a raw block of its bytes, or a UnixFS file node that holds them. */
export async function leafBlock(
  chunk: Uint8Array,
  rawLeaves: boolean,
  hasher: MultihashHasher,
): Promise<{ node: DagNode; block: Block }> {
  if (rawLeaves) {
    const cid = CID.createV1(raw.code, await hasher.digest(chunk));
    return {
      node: { cid, tsize: chunk.byteLength, fileSize: chunk.byteLength },
      block: { cid, bytes: chunk },
    };
  }
  const data = fileData([], chunk);
  checkFileData(data, chunk.byteLength, []);
  const bytes = dagPb.encode({ Data: data, Links: [] });
  const cid = CID.createV1(dagPb.code, await hasher.digest(bytes));
  return { node: { cid, tsize: bytes.byteLength, fileSize: chunk.byteLength }, block: { cid, bytes } };
}

/**
 * Builds the balanced file DAG over leaves given in file order, as `ipfs add` does: leaves are
 * grouped `maxChildrenPerNode` at a time under inner nodes, those again, until one node is left; a file
 * of one leaf is that leaf. Only the nodes of unfinished groups are held, one list per level, so the
 * memory does not grow with the file. Every inner block is handed to `put` as soon as it is made,
 * children before their parents.
 */
export class FileTree {
  private readonly levels: DagNode[][] = [];

  constructor(
    private readonly settings: TreeSettings,
    private readonly put: (block: Block) => void | Promise<void>,
  ) {}

  async add(leaf: DagNode): Promise<void> {
    await this.push(0, leaf);
  }

  /** The file's root node, once every leaf has been added. */
  async finish(): Promise<DagNode> {
    if (this.levels.length === 0) throw new Error('a file has at least one leaf');
    for (let level = 0; level < this.levels.length; level++) {
      const pending = this.levels[level];
      const above = this.levels.length > level + 1;
      if (!above && pending.length === 1) return pending[0];
      if (pending.length > 0) {
        this.levels[level] = [];
        await this.push(level + 1, await this.parent(pending));
      }
    }
    // Only a node still being made when the tree is finished leaves the top empty; without this the
    // loop above would never end.
    throw new Error('the file tree was finished before every leaf had joined it');
  }

  private async push(level: number, node: DagNode): Promise<void> {
    this.levels[level] ??= [];
    const nodes = this.levels[level];
    nodes.push(node);
    if (nodes.length === this.settings.maxChildrenPerNode) {
      this.levels[level] = [];
      await this.push(level + 1, await this.parent(nodes));
    }
  }

  private async parent(children: DagNode[]): Promise<DagNode> {
    // An empty child adds nothing to the file and is left out, as `ipfs add` does.
    const kept = children.filter((child) => child.fileSize > 0);
    const sizes = kept.map((child) => child.fileSize);
    const fileSize = sizes.reduce((sum, size) => sum + size, 0);
    const data = fileData(sizes);
    checkFileData(data, fileSize, sizes);
    const bytes = dagPb.encode(
      dagPb.prepare({
        Data: data,
        Links: kept.map((child) => ({ Name: '', Hash: child.cid, Tsize: child.tsize })),
      }),
    );
    const cid = CID.createV1(dagPb.code, await this.settings.hasher.digest(bytes));
    await this.put({ cid, bytes });
    const below = kept.reduce((sum, child) => sum + child.tsize, 0);
    return { cid, tsize: bytes.byteLength + below, fileSize };
  }
}
