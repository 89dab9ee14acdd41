// The whole file as one CAR whose header names the root, for services that take a file in one archive
// (hosted services read the root from the header): every range is packed first, in workers where they
// can, then the archive is put together as a Blob of small heads between slices of the file itself.

import type { CID } from 'multiformats/cid';
import { sha256 } from '../platform/crypto';
import { type EntryRange, entryRanges, uploadEntries, uploadRoot } from './entries';
import { UploadCancelledError } from './errors';
import {
  carHeader,
  type NamedBlob,
  type PackOptions,
  type PackSettings,
  packSettings,
  sectionHead,
} from './pack';
import { RANGE_BYTES } from './range-pipeline';
import { type PackedRange, type RangePacker, type RangeSettings, threadPacker } from './ranges';
import { type Block, type DagNode, FileTree } from './tree';
import { untilAborted } from './until-aborted';
import { packingWorkerCount, workerPacker } from './worker-packer';
import type { CarBody } from './xhr-sender';

/** A file packed into one archive. */
export interface WholeCar {
  /** The archive's one root: the wrapping directory, or the upload's top entry when wrapping is off. */
  root: CID;
  /** What the root's link leads to: the file's stored path, or the folder's name; empty when wrapping is off. */
  entryName: string;
  /** The archive: its header first, then the inner blocks, then the leaves in file order. */
  body: CarBody;
  /** The start of `body`: the header and the inner blocks. */
  head: CarBody;
  /** The rest of `body`: the sections of each range's leaves, in file order. */
  ranges: CarBody[];
  /**
   * For an archive that holds a copy of the file's bytes (`inMemory`): the same archive, its leaves
   * read from the file as it is sent. The browser keeps such copies in a store of bounded size (in a
   * private window of Chromium, 500 MiB until it has read the device's memory, and never more than
   * the memory allows) and frees them only once the page's garbage is collected; a copy made when it
   * is full cannot be read. The fourth upload of 64 MiB in one window met it so.
   */
  fromFile?: () => WholeCar;
}

/** What the packing of one whole archive may be given. */
export interface WholeCarOptions {
  /** Packer options; they decide the CID. */
  pack?: PackOptions;
  /** Called with the bytes of the file packed so far, never going down. */
  onPacked?: (bytes: number) => void;
  /**
   * Called with each range's sections as soon as they are made (in about file order), so that they
   * can be sent before the root, and so the archive's head, is known.
   */
  onSections?: (index: number, sections: CarBody) => void;
  /** Aborting it stops the packing; the promise then rejects with `UploadCancelledError`. */
  signal?: AbortSignal;
  /** Makes the packer. @default Web Workers where the platform has them, else this thread */
  makePacker?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
  /**
   * The archive holds a copy of the file's bytes instead of slices of the file: a browser sends it
   * about twice as fast, for the memory of the whole archive. Only for archives sent whole in one
   * request, which are bounded in size. @default false
   */
  inMemory?: boolean;
}

/** Ranges packed at once on this thread (in workers the packer's own queue bounds them). */
const THREAD_RANGES_AT_ONCE = 4;

function defaultPacker(
  settings: RangeSettings,
  hasher: PackSettings['hasher'],
  inMemory: boolean,
): RangePacker {
  if (typeof Worker === 'undefined' || hasher.code !== sha256.code) return threadPacker(settings, hasher);
  try {
    return workerPacker(settings, packingWorkerCount(), { inMemory, sectionsOnly: true });
  } catch {
    return threadPacker(settings, hasher);
  }
}

/**
 * Packs `file` into one CARv1 with Orvel's packer, so the root is the one a range-by-range upload
 * computes for the same file and settings. With raw leaves the archive holds no copy of the file's
 * bytes: it reads them from `file` as it is sent.
 */
export async function packWholeCar(file: NamedBlob, options: WholeCarOptions = {}): Promise<WholeCar> {
  const { signal } = options;
  if (signal?.aborted) throw new UploadCancelledError();
  const settings = packSettings(options.pack);
  const entries = uploadEntries(file);
  const ranges = wholeCarRanges(file, options.pack);

  const stop = new AbortController();
  const onCancel = () => stop.abort(new UploadCancelledError());
  signal?.addEventListener('abort', onCancel, { once: true });
  const rangeSettings = { chunkSize: settings.chunkSize, rawLeaves: settings.rawLeaves };
  const inMemory = options.inMemory ?? false;
  const packer = options.makePacker
    ? options.makePacker(rangeSettings, settings.hasher)
    : defaultPacker(rangeSettings, settings.hasher, inMemory);
  const onThread = typeof Worker === 'undefined' || options.makePacker !== undefined;
  try {
    const packed: PackedRange[] = new Array(ranges.length);
    const sections: CarBody[] = new Array(ranges.length);
    let packedBytes = 0;
    let next = 0;
    const lane = async () => {
      while (next < ranges.length) {
        const index = next++;
        const { start, end } = ranges[index];
        packed[index] = await untilAborted(packer.pack(file, start, end), stop.signal);
        sections[index] = await rangeSections(file, start, packed[index], settings.rawLeaves, inMemory);
        packedBytes += end - start;
        options.onPacked?.(packedBytes);
        options.onSections?.(index, sections[index]);
      }
    };
    const lanes = onThread ? THREAD_RANGES_AT_ONCE : ranges.length;
    await Promise.all(Array.from({ length: Math.min(lanes, ranges.length) }, lane));

    const inner: Block[] = [];
    const trees = entries.map(() => new FileTree(settings, (block) => void inner.push(block)));
    for (const [index, range] of packed.entries())
      for (const leaf of range.leaves) await trees[ranges[index].entry].add(leaf);
    const fileNodes: DagNode[] = [];
    for (const tree of trees) fileNodes.push(await tree.finish());
    const { root, entryName, blocks } = await uploadRoot(file, fileNodes, settings);
    inner.push(...blocks);

    const header = await carHeader(root);
    const head: CarBody = { parts: [header as BlobPart], size: header.byteLength };
    // The root first: a reader of the archive meets the blocks that name the others before them.
    for (const block of inner.reverse()) {
      const section = sectionHead(block.cid, block.bytes.byteLength);
      head.parts.push(section as BlobPart, block.bytes as BlobPart);
      head.size += section.byteLength + block.bytes.byteLength;
    }
    const whole = (ranges: CarBody[]): WholeCar => ({
      root,
      entryName,
      body: {
        parts: [...head.parts, ...ranges.flatMap((range) => range.parts)],
        size: ranges.reduce((sum, range) => sum + range.size, head.size),
      },
      head,
      ranges,
    });
    const car = whole(sections);
    if (inMemory && settings.rawLeaves)
      car.fromFile = () =>
        whole(packed.map((range, index) => fileSections(file, ranges[index].start, range.leaves)));
    return car;
  } catch (error) {
    if (signal?.aborted) throw new UploadCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onCancel);
    packer.close();
  }
}

/** The ranges an upload is packed in: each of its files in whole chunks of about RANGE_BYTES. */
export function wholeCarRanges(file: NamedBlob, pack?: PackOptions): EntryRange[] {
  const { chunkSize } = packSettings(pack);
  const rangeBytes = Math.max(1, Math.round(RANGE_BYTES / chunkSize)) * chunkSize;
  return entryRanges(uploadEntries(file), rangeBytes);
}

/** The sections of a packed range's leaves, without the header its own CAR starts with. */
async function rangeSections(
  file: Blob,
  start: number,
  packed: PackedRange,
  rawLeaves: boolean,
  inMemory: boolean,
): Promise<CarBody> {
  if (packed.sections) return { parts: [packed.sections], size: packed.sections.size };
  const headerLength = (await carHeader(packed.leaves[0].cid)).byteLength;
  if (packed.body) {
    const sections = packed.body.slice(headerLength);
    return { parts: [sections], size: sections.size };
  }
  // A range packed on this thread comes as one CAR in memory: kept as it is when the archive is to
  // hold the bytes.
  if (!rawLeaves || (inMemory && packed.car.byteLength > 0)) {
    const sections = packed.car.subarray(headerLength);
    return { parts: [sections as BlobPart], size: sections.byteLength };
  }
  return fileSections(file, start, packed.leaves);
}

/** The sections of raw leaves that start at byte `start` of `file`, each leaf a slice of the file. */
function fileSections(file: Blob, start: number, leaves: readonly DagNode[]): CarBody {
  const parts: BlobPart[] = [];
  let size = 0;
  let at = start;
  for (const leaf of leaves) {
    const head = sectionHead(leaf.cid, leaf.fileSize);
    parts.push(head as BlobPart, file.slice(at, at + leaf.fileSize));
    size += head.byteLength + leaf.fileSize;
    at += leaf.fileSize;
  }
  return { parts, size };
}
