// An upload to a service that takes the file as one archive: pack it whole on the device, send it
// the service's way, then keep it only when the service reports the root that Orvel computed.
import { CID } from 'multiformats/cid';
import { CidMismatchError, UploadCancelledError } from '../errors';
import type { NamedBlob, PackOptions, PackSettings } from '../pack';
import type { UploadPhase } from '../phase';
import type { RangePacker, RangeSettings } from '../ranges';
import type { UploadOptions, UploadResult } from '../storage-service';
import { packWholeCar, type WholeCar } from '../whole-car';

/** What a sender reports while it sends; `sent` never goes down. */
export interface SendProgress {
  /** Bytes of the archive the service has taken so far. */
  sent(bytes: number): void;
  /** The whole archive is sent and the service's answer is awaited. */
  storing(): void;
}

/** Sends the archive and gives the root CID the service reports; fails with an `UploadError`. */
export type CarSender = (car: WholeCar, progress: SendProgress, signal: AbortSignal) => Promise<string>;

/** What the upload needs besides the file. */
export interface WholeUploadDeps {
  send: CarSender;
  pack?: PackOptions;
  makePacker?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
}

/** Packs and stores `file` as the `StorageService` promises. */
export async function uploadWholeCar(
  file: NamedBlob,
  options: UploadOptions,
  deps: WholeUploadDeps,
): Promise<UploadResult> {
  const { signal } = options;
  if (signal?.aborted) throw new UploadCancelledError();
  // The archive's size is known once packed; until then a guess that errs high (see range-pipeline).
  let carSize = file.size + 1024 + Math.ceil(file.size / 262_144) * 128;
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
    const car = await packWholeCar(file, {
      pack: deps.pack,
      signal: stop.signal,
      makePacker: deps.makePacker,
      onPacked: (bytes) => report(bytes),
    });
    carSize = car.body.size;
    total = file.size + carSize;
    phase = 'sending';
    report(file.size);
    const reported = await deps.send(
      car,
      {
        sent: (bytes) => report(file.size + Math.min(bytes, carSize)),
        storing: () => {
          phase = 'storing';
          report(file.size + carSize);
        },
      },
      stop.signal,
    );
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

/** Whether `reported` names `root`, in whatever base or version the service writes CIDs. */
function sameCid(reported: string, root: CID): boolean {
  try {
    return CID.parse(reported.trim()).toV1().equals(root.toV1());
  } catch {
    return false;
  }
}
