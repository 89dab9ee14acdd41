// An upload to a service that takes the file as one archive: pack it whole on the device, send it
// the service's way, then keep it only when the service reports the root that Orvel computed.
import { CID } from 'multiformats/cid';
import { CidMismatchError, FileUnreadableError, UploadCancelledError } from '../errors';
import type { NamedBlob, PackOptions, PackSettings } from '../pack';
import type { UploadPhase } from '../phase';
import type { RangePacker, RangeSettings } from '../ranges';
import type { UploadOptions, UploadResult } from '../storage-service';
import type { WholeCar } from '../whole-car';
import { type CarFeed, type PackRunOptions, startPackRun } from './pack-run';
import { takePrepacked } from './prepacked';

/** What a sender reports while it sends; `sent` never goes down. */
export interface SendProgress {
  /** Bytes of the archive the service has taken so far. */
  sent(bytes: number): void;
  /** The whole archive is sent and the service's answer is awaited. */
  storing(): void;
}

/** Sends the archive and gives the root CID the service reports; fails with an `UploadError`. */
export type CarSender = (car: WholeCar, progress: SendProgress, signal: AbortSignal) => Promise<string>;

/**
 * A sender that starts while the file is still being packed (a service that takes the archive in
 * parts in any order); gives the root CID the service reports.
 */
export type FeedSender = (feed: CarFeed, progress: SendProgress, signal: AbortSignal) => Promise<string>;

/** What the upload needs besides the file. */
export interface WholeUploadDeps {
  send: CarSender;
  /** For files of the sizes it `wants`, the sender that sends while packing instead of `send`. */
  early?: { wants(fileSize: number): boolean; send: FeedSender };
  pack?: PackOptions;
  makePacker?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
  /**
   * Whether a file of this size is packed into an archive that holds a copy of its bytes: for the
   * sizes the service takes in one request, whose body a browser sends about twice as fast from
   * memory as from the file. @default never
   */
  inMemory?: (fileSize: number) => boolean;
}

/** The size of the archive of a file of `fileSize` bytes, before it is packed: a guess that errs high. */
export function archiveSizeGuess(fileSize: number): number {
  return fileSize + 1024 + Math.ceil(fileSize / 262_144) * 128;
}

/** How `uploadWholeCar` packs `file`: the options to pack it ahead with, for its upload to take over. */
export function wholePackOptions(
  file: NamedBlob,
  deps: Omit<WholeUploadDeps, 'send' | 'early'>,
): PackRunOptions {
  return { pack: deps.pack, makePacker: deps.makePacker, inMemory: deps.inMemory?.(file.size) ?? false };
}

/** Packs and stores `file` as the `StorageService` promises. */
export async function uploadWholeCar(
  file: NamedBlob,
  options: UploadOptions,
  deps: WholeUploadDeps,
): Promise<UploadResult> {
  const { signal } = options;
  if (signal?.aborted) throw new UploadCancelledError();
  // The archive's size is known once packed; until then a guess that errs high.
  let carSize = archiveSizeGuess(file.size);
  let total = file.size + carSize;
  let shown = 0;
  let phase: UploadPhase = 'packing';
  const report = (done: number) => {
    shown = Math.max(shown, Math.min(1, done / total));
    options.onProgress?.(shown * total, total, phase);
  };
  report(0);
  const stop = new AbortController();
  const onCancel = () => stop.abort(new UploadCancelledError());
  signal?.addEventListener('abort', onCancel, { once: true });
  try {
    let packed = 0;
    let sent = 0;
    const progress: SendProgress = {
      sent: (bytes) => {
        sent = Math.min(bytes, carSize);
        if (sent > 0 && phase === 'packing') phase = 'sending';
        report(packed + sent);
      },
      storing: () => {
        phase = 'storing';
        report(file.size + carSize);
      },
    };
    // The file may be packing already, since it was picked (see prepacked.ts).
    const packOptions = wholePackOptions(file, deps);
    const run = takePrepacked(file, packOptions) ?? startPackRun(file, packOptions);
    const stopPacking = () => run.abort();
    stop.signal.addEventListener('abort', stopPacking, { once: true });
    run.follow((bytes) => {
      packed = bytes;
      report(packed + sent);
    });
    packed = run.packed();
    report(packed);
    run.whole.then(
      (done) => {
        carSize = done.body.size;
        total = file.size + carSize;
      },
      () => {},
    );
    let car: WholeCar;
    let reported: string;
    try {
      if (deps.early?.wants(file.size)) {
        try {
          reported = await deps.early.send(run, progress, stop.signal);
        } catch (error) {
          // A sender that fails for good stops the packing too; a packing that failed reaches the
          // sender through the sections it waits for.
          run.abort();
          await run.whole.catch(() => {});
          throw error;
        }
        car = await run.whole;
      } else {
        car = await sendable(await run.whole, file);
        phase = 'sending';
        packed = file.size;
        report(file.size);
        reported = await deps.send(car, progress, stop.signal);
      }
    } finally {
      stop.signal.removeEventListener('abort', stopPacking);
    }
    if (signal?.aborted) throw new UploadCancelledError();
    const root = car.root.toString();
    if (!sameCid(reported, car.root)) throw new CidMismatchError(root, reported);
    phase = 'storing';
    report(total);
    const path = car.entryName.split('/').map(encodeURIComponent).join('/');
    return { cid: root, url: path ? `ipfs://${root}/${path}` : `ipfs://${root}` };
  } catch (error) {
    if (signal?.aborted) throw new UploadCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onCancel);
  }
}

/**
 * The archive as it can be sent: its copy in memory where the browser could keep it, else the same
 * archive read from the file. A request with a body the browser cannot read fails as if the service
 * could not be reached, so it is read here first: one byte of it is enough, since a body that refers
 * to a copy the browser could not keep, or to a file changed since it was picked, cannot be read at all.
 */
async function sendable(car: WholeCar, file: NamedBlob): Promise<WholeCar> {
  if (await readable(car.body.parts)) return car;
  const fromFile = car.fromFile?.();
  if (fromFile && (await readable(fromFile.body.parts))) return fromFile;
  throw new FileUnreadableError(file.name, (await readable([file])) ? 'room' : 'file');
}

async function readable(parts: BlobPart[]): Promise<boolean> {
  const blob = new Blob(parts);
  try {
    await blob.slice(Math.max(0, blob.size - 1)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Whether `reported` names `root`, in whatever base or version the service writes CIDs. */
function sameCid(reported: string, root: CID): boolean {
  try {
    return CID.parse(reported.trim()).toV1().equals(root.toV1());
  } catch {
    return false;
  }
}
