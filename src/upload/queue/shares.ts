// Files shared in from other apps, on their way into the queue: each share taken in once, read file by
// file when its turn comes, asked about first where it says so, and removed once it is uploaded.
import { SHARED_FILE_LIFETIME_MS } from '../../platform/files/shared-files';
import { filesOf, type IncomingShare, type SharedFile } from '../../platform/share-target';
import { untilAborted } from '../until-aborted';
import { type KeptShare, keptNotes } from './kept';
import { nameFromLocation } from './record';
import type { ShareFileInfo, UploadJob, UploadQueue, UploadQueueDeps, UploadQueueState } from './types';

/** A share reached Orvel, but none of its files could be kept until they are uploaded. */
export class SharedFilesLostError extends Error {
  override name = 'SharedFilesLostError';
  constructor() {
    super(
      'The shared files could not be kept for upload: the device refused to store them (its storage may be full), or the app that shared them did not let Orvel read them. Free some space and share them again, or pick them here.',
    );
  }
}

/** A shared file kept from an earlier run of Orvel, listed again after a reload; its words say why. */
export class KeptShareError extends Error {
  override name = 'KeptShareError';
  constructor(earlier: string | undefined) {
    super(earlier ?? 'Not uploaded yet: Orvel was closed before this file was uploaded.');
  }
}

/** What the handling of shares uses of the queue that it feeds. */
export interface QueueCore {
  deps(): UploadQueueDeps;
  state(): UploadQueueState;
  set(patch: Partial<UploadQueueState>): void;
  setJob(id: number, patch: Partial<UploadJob>): void;
  /** A batch id for the files of a share or pick of several, unique for the queue's life. */
  newBatch(): number;
  /** Adds a waiting job and gives its id. */
  addJob(source: UploadJob['source'], name: string, batch?: UploadJob['batch']): number;
  /** Runs `run` once everything queued before it has ended. */
  enqueue(run: () => Promise<void>): void;
  /** Aborted once the job is cancelled (and for a job already ended). */
  signalOf(id: number): AbortSignal;
  /** Marks a job cancelled and forgets its controller. */
  endCancelled(id: number): void;
  /** Forgets the controller of a job that ended otherwise. */
  forget(id: number): void;
  /** Makes an ended job wait for its turn again, with a new controller. */
  again(id: number): void;
  /** Shows a failure as the latest one and ends the running upload's progress. */
  fail(failure: unknown): void;
  /** Uploads `file` as job `id` and records it; reports a failure itself and then ends normally. */
  runUpload(id: number, file: File): Promise<void>;
}

/** The queue's share methods, with those of the shared files kept after a failure. */
export interface ShareHandling
  extends Pick<UploadQueue, 'receiveShare' | 'confirmShare' | 'discardShare' | 'retry' | 'discard'> {
  /** The job of a kept shared file whose read `file` is, which Upload then tries again; else nothing. */
  keptJobOf(file: File): number | undefined;
}

/** Handles the shares of one queue, starting with the files kept from an earlier run. */
export function createShareHandling(queue: QueueCore, now: () => number = Date.now): ShareHandling {
  const handledShares = new Set<unknown>();
  const notes = keptNotes(queue.deps().kept);
  // Every shared file's job, by id; and the kept files whose upload failed, by the File that was read.
  const sharedOf = new Map<number, SharedFile>();
  const keptJobs = new WeakMap<File, number>();
  const readFiles = new Map<number, File>();
  // Shares that ask first, in the order they arrived, with what the question shows.
  const waiting: Array<{ share: IncomingShare; taken: () => void; files: ShareFileInfo[] }> = [];
  const showWaiting = () => queue.set({ confirmation: waiting[0] && { files: waiting[0].files } });
  const noteOf = (shared: SharedFile): KeptShare => ({
    url: shared.url,
    name: shared.name ?? nameFromLocation(shared.url),
    type: shared.type ?? '',
    at: new Date(now()).toISOString(),
  });
  /** Removes a shared file that Orvel keeps, and its note. */
  const drop = async (url: string) => {
    notes.remove(url);
    await queue.deps().files.discard(url);
  };

  /**
   * Reads a shared file when its turn comes and uploads it. `again` is the File read at an earlier try
   * of this run: the upload then knows the parts the node took of it already, and sends only the rest.
   */
  async function takeShare(id: number, shared: SharedFile, read: () => void, again?: File): Promise<void> {
    const { files } = queue.deps();
    if (queue.signalOf(id).aborted) {
      queue.endCancelled(id);
      read();
      await drop(shared.url);
      return;
    }
    queue.set({ uploadedUrl: '' });
    queue.setJob(id, { status: 'reading' });
    console.info('auto-upload initiated', shared.type, shared.url);
    let file: File;
    try {
      // The File refers to the platform's Blob; its bytes are read only as the packer goes.
      const blob = again ?? (await untilAborted(files.read(shared.url), queue.signalOf(id)));
      file =
        again ?? new File([blob], shared.name ?? nameFromLocation(shared.url), { type: shared.type ?? '' });
      read();
    } catch (failure) {
      if (queue.signalOf(id).aborted) {
        queue.endCancelled(id);
        read();
        await drop(shared.url);
        return;
      }
      queue.forget(id);
      queue.setJob(id, { status: 'failed', error: failure });
      queue.fail(failure);
      await drop(shared.url);
      return;
    }
    queue.set({ selectedFile: file });
    await queue.runUpload(id, file);
    console.info('auto-upload complete');
    // After a failed upload the file stays selected for another try and its bytes are kept (on the
    // web in the kept share): until it is uploaded, discarded, or swept a day later.
    const job = queue.state().jobs.find((j) => j.id === id);
    if (job?.status === 'failed') {
      keptJobs.set(file, id);
      readFiles.set(id, file);
      queue.setJob(id, { kept: true });
      notes.failed(shared.url, errorText(job.error));
      return;
    }
    await drop(shared.url);
  }

  /** Queues every file of a share, one job each; `taken` is called when the first has been read. */
  function queueShare(share: IncomingShare, taken: () => void): void {
    const files = filesOf(share);
    const batch = queue.newBatch();
    let told = false;
    const read = () => {
      if (told) return;
      told = true;
      taken();
    };
    notes.add(files.map(noteOf));
    files.forEach((shared, i) => {
      const name = shared.name ?? nameFromLocation(shared.url);
      const id = queue.addJob(
        'shared',
        name,
        files.length > 1 ? { id: batch, index: i + 1, count: files.length } : undefined,
      );
      sharedOf.set(id, shared);
      queue.enqueue(() => takeShare(id, shared, read));
    });
  }

  async function askFirst(share: IncomingShare, taken: () => void): Promise<void> {
    const { files } = queue.deps();
    // The question names every file with its size, so the user sees what would be uploaded.
    const infos = await Promise.all(
      filesOf(share).map(async (shared) => ({
        name: shared.name ?? nameFromLocation(shared.url),
        type: shared.type ?? '',
        size: await files.read(shared.url).then(
          (blob) => blob.size,
          () => undefined,
        ),
      })),
    );
    // Noted while the question waits: a reload then lists the files instead of losing sight of them.
    notes.add(filesOf(share).map(noteOf));
    waiting.push({ share, taken, files: infos });
    queue.set({ uploadedUrl: '' });
    showWaiting();
  }

  // The files kept from an earlier run are listed as failed jobs to try again or discard, once; those
  // older than a shared file is kept are removed (the service worker sweeps their bytes too).
  for (const kept of notes.list()) {
    if (now() - Date.parse(kept.at) > SHARED_FILE_LIFETIME_MS || Number.isNaN(Date.parse(kept.at))) {
      void drop(kept.url);
      continue;
    }
    const id = queue.addJob('shared', kept.name);
    sharedOf.set(id, { url: kept.url, name: kept.name, type: kept.type });
    queue.forget(id);
    queue.setJob(id, { status: 'failed', kept: true, earlier: true, error: new KeptShareError(kept.error) });
  }

  return {
    receiveShare(share, shareId, taken) {
      if (handledShares.has(shareId)) return;
      handledShares.add(shareId);
      if (share.failed) {
        queue.set({ uploadedUrl: '' });
        queue.fail(new SharedFilesLostError());
        taken();
      } else if (share.confirm) void askFirst(share, taken);
      else queueShare(share, taken);
    },
    confirmShare() {
      const answered = waiting.shift();
      if (!answered) return;
      showWaiting();
      answered.taken();
      queueShare(answered.share, () => {});
    },
    discardShare() {
      const answered = waiting.shift();
      if (!answered) return;
      showWaiting();
      answered.taken();
      for (const shared of filesOf(answered.share)) void drop(shared.url);
    },
    retry(id) {
      const shared = sharedOf.get(id);
      const job = queue.state().jobs.find((j) => j.id === id);
      if (!shared || !job?.kept || job.status !== 'failed') return;
      queue.again(id);
      const file = readFiles.get(id);
      readFiles.delete(id);
      queue.enqueue(() => takeShare(id, shared, () => {}, file));
    },
    discard(id) {
      const shared = sharedOf.get(id);
      const job = queue.state().jobs.find((j) => j.id === id);
      if (!shared || !job?.kept || job.status !== 'failed') return;
      queue.setJob(id, { status: 'discarded', kept: false });
      readFiles.delete(id);
      const selected = queue.state().selectedFile;
      if (selected && keptJobs.get(selected) === id)
        queue.set({ selectedFile: undefined, uploadError: undefined });
      void drop(shared.url);
    },
    keptJobOf(file) {
      const id = keptJobs.get(file);
      const job = id === undefined ? undefined : queue.state().jobs.find((j) => j.id === id);
      return job?.kept && job.status === 'failed' ? id : undefined;
    },
  };
}

/** The words of a failure as they are noted for a later run. */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
