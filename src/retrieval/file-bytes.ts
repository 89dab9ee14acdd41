// A verified file's bytes in order, with its sizes checked as they are read: every part must hold
// exactly what its parent says it holds, no block may be larger than its link says, and the walk never
// takes more block bytes than the file's root links. A file that lies about its size is refused before
// it can download more than it declared, or end short of it unnoticed.
import type { CID } from 'multiformats/cid';
import { BLOCKS_AHEAD, type BlockFeed, type Want } from './block-feed';
import { checkParts, DAG_PB, type FileRoot, overheadAllowance, RAW, unixfsOf } from './unixfs-node';
import { SizeMismatchError, UnsupportedContentError } from './walk-errors';

/** A part of the file still to read, as its parent describes it. */
interface Part {
  cid: CID;
  /** Where the part starts in the file. */
  start: number;
  /** The bytes of the file it holds, as its parent says. */
  holds: number;
  /** Its link's size: no block below the link may be larger. */
  most?: number;
  /** Bytes to skip at its start (a read that starts inside it). */
  skip: number;
}

/**
 * The bytes of a verified file from byte `from` on, in order, each handed on once its block matched.
 * Parts that end before `from` are skipped by their recorded sizes and never fetched. Fails with
 * `SizeMismatchError` where the file's sizes disagree.
 */
export async function* fileBytes(feed: BlockFeed, file: FileRoot, from = 0): AsyncGenerator<Uint8Array> {
  const declared = file.size;
  // The block bytes this walk may still take: what the root links, or, where its links do not say,
  // what it declares with room for the nodes above the leaves.
  let budget = (file.linked ?? declared + overheadAllowance(declared)) - file.block.byteLength;
  const mismatch = (message: string, found: number | undefined, short: boolean) =>
    new SizeMismatchError(message, { declared, found, short });

  // Each level holds the parts still to read, in order; the deepest level is read first.
  const stack: Part[][] = [];
  const ahead = () => {
    const out: Want[] = [];
    for (let i = stack.length - 1; i >= 0 && out.length < BLOCKS_AHEAD; i--)
      for (const part of stack[i]) {
        out.push({ cid: part.cid, most: part.most });
        if (out.length >= BLOCKS_AHEAD) break;
      }
    return out;
  };

  const visit = function* (part: Part, block: Uint8Array): Generator<Uint8Array> {
    const { cid, skip } = part;
    if (part.most !== undefined && block.byteLength > part.most)
      throw mismatch(`Block ${cid} is larger than its link says.`, undefined, false);
    let holds: number;
    if (cid.code === RAW) holds = block.byteLength;
    else if (cid.code === DAG_PB) {
      const { unixfs } = unixfsOf(cid, block);
      holds = Number(unixfs.fileSize());
    } else throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
    if (holds !== part.holds) {
      const short = holds < part.holds;
      throw mismatch(
        `Part ${cid} of the file holds ${holds} bytes where its parent says ${part.holds}.`,
        short ? part.start + holds : undefined,
        short,
      );
    }
    if (cid.code === RAW) {
      if (skip < block.byteLength) yield skip > 0 ? block.subarray(skip) : block;
      return;
    }
    const { node, unixfs } = unixfsOf(cid, block);
    if (unixfs.type !== 'file' && unixfs.type !== 'raw')
      throw new UnsupportedContentError(`A UnixFS ${unixfs.type} inside a file.`);
    checkParts(cid, node, unixfs, declared);
    let rest = skip;
    const data = unixfs.data ?? new Uint8Array();
    if (rest < data.byteLength) yield rest > 0 ? data.subarray(rest) : data;
    rest = Math.max(0, rest - data.byteLength);
    let start = part.start + data.byteLength;
    const parts: Part[] = [];
    node.Links.forEach((link, i) => {
      const size = Number(unixfs.blockSizes[i]);
      const partStart = start;
      start += size;
      if (rest >= size && rest > 0) {
        rest -= size;
        return;
      }
      parts.push({ cid: link.Hash, start: partStart, holds: size, most: link.Tsize, skip: rest });
      rest = 0;
    });
    if (parts.length > 0) stack.push(parts);
  };

  yield* visit({ cid: file.cid, start: 0, holds: declared, skip: from }, file.block);
  while (stack.length > 0) {
    const level = stack[stack.length - 1];
    const part = level.shift();
    if (!part) {
      stack.pop();
      continue;
    }
    if (level.length === 0) stack.pop();
    const block = await feed.get(part.cid, ahead, part.most);
    budget -= block.byteLength;
    if (budget < 0)
      throw mismatch(`File ${file.cid} links more block bytes than it says it holds.`, undefined, false);
    yield* visit(part, block);
  }
}
