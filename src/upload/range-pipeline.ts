// One upload to a Kubo node, range by range: each range of the file is packed on its own (in workers
// where they can) and sent as its own CAR while the next are packed; the tree and the wrapping
// directory go last, in one CAR whose root the node pins with everything below.
import { entryRanges, uploadEntries, uploadRoot } from './entries';
import {
  PartsCollectedError,
  PinError,
  PRIVATE_WINDOW_RISK_BYTES,
  ServiceInterruptedError,
  ServiceUnreachableError,
  UploadCancelledError,
} from './errors';
import type { KuboAnswers } from './kubo-answers';
import {
  carHeader,
  type NamedBlob,
  type PackOptions,
  type PackSettings,
  packSettings,
  sectionHead,
} from './pack';
import type { UploadPhase } from './phase';
import { carOf, type PackedRange, type RangePacker, type RangeSettings } from './ranges';
import type { UploadOptions, UploadResult } from './storage-service';
import { takenRangesOf } from './taken';
import { type Block, type DagNode, FileTree } from './tree';
import { untilAborted } from './until-aborted';
import { bytesBody, type CarBody, type NodeAnswer, type SendCar, sendWithRetries } from './xhr-sender';

/** Bytes of the file per range: 16 chunks of 256 KiB, small enough that memory stays flat. */
export const RANGE_BYTES = 4 * 1024 * 1024;
/**
 * Ranges being sent at once, each request on its own connection: as many as a browser opens to one
 * host over HTTP/1.1. One upload request is bound by the browser's reading of its body, not by the
 * link or the node: six at once sent 64 MiB to a loopback Kubo about a quarter faster than three.
 */
const SENDS_AT_ONCE = 6;

/** What the pipeline needs of the service it uploads to. */
export interface RangePipelineDeps {
  /** The node's RPC address: ranges that a node took are remembered for that node alone. */
  api: string;
  /** Packer options; they decide the CID. */
  pack?: PackOptions;
  /** Bytes of the file per range, rounded to whole chunks. @default RANGE_BYTES */
  rangeBytes?: number;
  /** Makes the packer of one upload. */
  makePacker: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
  /** Sends one CAR to the node. */
  send: SendCar;
  /** Reads the node's answers. */
  answers: KuboAnswers;
  /** The node's address as it may be shown in an error. @default `api` */
  shownApi?: string;
  /**
   * Whether the node answers at all now, asked once an upload broke off part-way, to tell a node that
   * stopped from a connection or browser that dropped the upload. @default unknown: taken as answering
   */
  nodeAnswers?: () => Promise<boolean>;
}

/** Packs and stores `file` as the {@link StorageService} promises. */
export async function uploadInRanges(
  file: NamedBlob,
  options: UploadOptions,
  deps: RangePipelineDeps,
): Promise<UploadResult> {
  const { signal } = options;
  const { send, answers } = deps;
  if (signal?.aborted) throw new UploadCancelledError();
  const settings = packSettings(deps.pack);
  const report = steadyProgress(options.onProgress);
  const rangeBytes =
    Math.max(1, Math.round((deps.rangeBytes ?? RANGE_BYTES) / settings.chunkSize)) * settings.chunkSize;
  const entries = uploadEntries(file);
  const ranges = entryRanges(entries, rangeBytes);
  // The archives' size is only known once everything is packed; the guess errs high (a raw leaf
  // costs about 80 bytes of CID and link), so the bar never waits long at its end.
  const carGuess = file.size + 1024 + Math.ceil(file.size / settings.chunkSize) * 128 + ranges.length * 128;
  const total = file.size + carGuess;
  let packedBytes = 0;
  let sentBytes = 0;
  let phase: UploadPhase = 'packing';
  const update = () => report(packedBytes + Math.min(sentBytes, carGuess), total, phase);
  const onSent = (bytes: number) => {
    sentBytes += bytes;
    update();
  };
  update();

  // Ends every request and pack once the user cancels or one range fails for good.
  const stop = new AbortController();
  const onCancel = () => stop.abort(new UploadCancelledError());
  signal?.addEventListener('abort', onCancel, { once: true });
  const packer = deps.makePacker(
    { chunkSize: settings.chunkSize, rawLeaves: settings.rawLeaves },
    settings.hasher,
  );
  const inner: Block[] = [];
  // One tree per file of the upload (one for a plain file, one per file of a folder).
  const trees = entries.map(() => new FileTree(settings, (block) => void inner.push(block)));
  let treeWork = Promise.resolve();
  try {
    // Leaves join their file's tree in file order, whatever order the ranges are packed in.
    const done = new Map<number, DagNode[]>();
    let nextLeaves = 0;
    const addLeaves = (index: number, leaves: DagNode[]) => {
      done.set(index, leaves);
      treeWork = treeWork.then(async () => {
        while (done.has(nextLeaves)) {
          const tree = trees[ranges[nextLeaves].entry];
          for (const leaf of done.get(nextLeaves)!) await tree.add(leaf);
          done.delete(nextLeaves++);
        }
      });
    };

    // A range holds memory from its packing until the node has taken it: at most this many do. Two
    // packed ahead keep every connection busy (packing is faster than sending); more only hold
    // packing memory longer.
    const holding = new Slots(SENDS_AT_ONCE + 2);
    const sending = new Slots(SENDS_AT_ONCE);
    let failure: unknown;
    let takenParts = 0;
    let reusedParts = 0;
    // Ranges that this node took in an earlier attempt at this very file are not sent again: they are
    // known by the node and by the way the file is cut and hashed.
    const taken = takenRangesOf(
      file,
      JSON.stringify([deps.api, settings.chunkSize, settings.rawLeaves, settings.hasher.code, rangeBytes]),
    );
    await Promise.all(
      ranges.map(async ({ start, end }, index) => {
        const earlier = taken.get(start, end);
        if (earlier) {
          reusedParts += 1;
          packedBytes += end - start;
          sentBytes += await bodySize(earlier);
          update();
          addLeaves(index, earlier);
          return;
        }
        await holding.take();
        try {
          if (stop.signal.aborted) return;
          const packed = await untilAborted(packer.pack(file, start, end), stop.signal);
          packedBytes += end - start;
          update();
          addLeaves(index, packed.leaves);
          const body = await rangeBody(file, start, packed, settings.rawLeaves);
          await sending.take();
          try {
            if (stop.signal.aborted) return;
            // Said at once: a node that never answers reports no byte sent for the bar to say it.
            if (phase === 'packing') {
              phase = 'sending';
              update();
            }
            await sendWithRetries(send, answers.checkRange, body, false, stop.signal, onSent);
            taken.add(start, end, packed.leaves);
            takenParts += 1;
          } finally {
            sending.give();
          }
        } catch (error) {
          if (!stop.signal.aborted) {
            failure = error;
            stop.abort(error);
          }
        } finally {
          holding.give();
        }
      }),
    );
    if (signal?.aborted) throw new UploadCancelledError();
    // A node that took some parts was reachable: it stopped since, or what failed lies between it and
    // this page.
    if (failure instanceof ServiceUnreachableError && takenParts + reusedParts > 0) {
      const answers = deps.nodeAnswers ? await deps.nodeAnswers().catch(() => false) : true;
      throw new ServiceInterruptedError(failure.api, answers, file.size >= PRIVATE_WINDOW_RISK_BYTES);
    }
    if (failure) throw failure;
    await treeWork;
    const fileNodes: DagNode[] = [];
    for (const tree of trees) fileNodes.push(await tree.finish());
    const { root, entryName, blocks } = await uploadRoot(file, fileNodes, settings);
    inner.push(...blocks);
    phase = 'sending';
    update();
    const last = carOf(await carHeader(root), inner);
    let cid: string;
    try {
      // Only a failure on the way is sent again here; what the node says of the root is read below.
      const onTheWay = (answer: NodeAnswer) => {
        if (answer.status === 0 || answer.status >= 500) answers.refuseStatus(answer);
      };
      const answer = await sendWithRetries(send, onTheWay, bytesBody(last), true, stop.signal, onSent, () => {
        phase = 'storing';
        update();
      });
      if (signal?.aborted) throw new UploadCancelledError();
      cid = answers.checkRoot(answer, root.toString());
    } catch (error) {
      // Parts that the node took are gone when it cannot find a block below the root: it cleared away
      // what was not pinned yet, often between an attempt that broke off and this one.
      if (error instanceof PinError && (reusedParts > 0 || /not found|could not find/i.test(error.detail)))
        throw new PartsCollectedError(deps.shownApi ?? deps.api, error.cid, error.detail);
      throw error;
    } finally {
      // Once the root is stored, or the last request failed in any way, the ranges are forgotten:
      // after a failure the node may have collected its unpinned blocks, and the next attempt then
      // sends the whole file again.
      if (!signal?.aborted) taken.clear();
    }
    report(total, total, 'storing');
    const path = entryName.split('/').map(encodeURIComponent).join('/');
    return { cid, url: path ? `ipfs://${cid}/${path}` : `ipfs://${cid}` };
  } catch (error) {
    if (signal?.aborted) throw new UploadCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onCancel);
    packer.close();
    // A tree left unfinished by a failure has nothing more to say.
    treeWork.catch(() => {});
  }
}

/**
 * The CAR of a packed range as it is sent. With raw leaves every block is a slice of the file, so the
 * body is made of the file's own slices between the small CAR heads: the browser reads them from the
 * file as it sends, and almost nothing new goes into its Blob store. That store is freed only when
 * garbage is collected, and a private window keeps it all in memory: copied bytes of every range ran
 * out of Blob memory part of the way through files of some GiB.
 */
async function rangeBody(
  file: Blob,
  start: number,
  packed: PackedRange,
  rawLeaves: boolean,
): Promise<CarBody> {
  if (!rawLeaves) return bytesBody(packed.car);
  // Cut by the packing worker, off the page's thread.
  if (packed.body) return { parts: [packed.body], size: packed.body.size };
  const header = await carHeader(packed.leaves[0].cid);
  const parts: BlobPart[] = [header as BlobPart];
  let size = header.byteLength;
  let at = start;
  for (const leaf of packed.leaves) {
    const head = sectionHead(leaf.cid, leaf.fileSize);
    parts.push(head as BlobPart, file.slice(at, at + leaf.fileSize));
    size += head.byteLength + leaf.fileSize;
    at += leaf.fileSize;
  }
  return { parts, size };
}

/** Bytes of the CAR of a range with these leaves, whose blocks are `tsize` bytes each. */
async function bodySize(leaves: readonly DagNode[]): Promise<number> {
  let size = (await carHeader(leaves[0].cid)).byteLength;
  for (const leaf of leaves) size += sectionHead(leaf.cid, leaf.tsize).byteLength + leaf.tsize;
  return size;
}

/**
 * Wraps a progress listener so that done ÷ total never goes down, also where a new total replaces an
 * estimate: a report below what was shown is raised to it.
 */
function steadyProgress(
  listener: UploadOptions['onProgress'],
): (done: number, total: number, phase: UploadPhase) => void {
  let shown = 0;
  return (done, total, phase) => {
    const fraction = Math.min(1, Math.max(0, done / total));
    if (fraction >= shown) shown = fraction;
    listener?.(shown * total, total, phase);
  };
}

/** A counter of free places; `take` waits, in turn, until one is free. */
class Slots {
  private readonly waiting: (() => void)[] = [];
  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
