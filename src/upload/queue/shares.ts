// Files shared in from other apps, on their way into the queue: each share taken in once, read file by
// file when its turn comes, asked about first where it says so, and removed once it is uploaded.
import { filesOf, type IncomingShare, type SharedFile } from '../../platform/share-target';
import { untilAborted } from '../until-aborted';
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

/** What the handling of shares uses of the queue that it feeds. */
export interface QueueCore {
  deps(): UploadQueueDeps;
  state(): UploadQueueState;
  set(patch: Partial<UploadQueueState>): void;
  setJob(id: number, patch: Partial<UploadJob>): void;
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
  /** Shows a failure as the latest one and ends the running upload's progress. */
  fail(failure: unknown): void;
  /** Uploads `file` as job `id` and records it; reports a failure itself and then ends normally. */
  runUpload(id: number, file: File): Promise<void>;
}

/** The queue's share methods, and the shares kept for files whose upload failed. */
export interface ShareHandling extends Pick<UploadQueue, 'receiveShare' | 'confirmShare' | 'discardShare'> {
  /**
   * Once `file` is uploaded: the location of the kept share it came from, which the queue then removes,
   * and which is forgotten here; nothing for a file of no kept share.
   */
  keptShareOf(file: File): string | undefined;
}

/** Handles the shares of one queue. */
export function createShareHandling(queue: QueueCore): ShareHandling {
  const handledShares = new Set<unknown>();
  let nextBatch = 1;
  // Shared files whose upload failed, by the File that Upload tries again, with their location.
  const keptShares = new WeakMap<File, string>();
  // Shares that ask first, in the order they arrived, with what the question shows.
  const waiting: Array<{ share: IncomingShare; taken: () => void; files: ShareFileInfo[] }> = [];
  const showWaiting = () => queue.set({ confirmation: waiting[0] && { files: waiting[0].files } });

  async function takeShare(id: number, shared: SharedFile, read: () => void): Promise<void> {
    const { files } = queue.deps();
    if (queue.signalOf(id).aborted) {
      queue.endCancelled(id);
      read();
      await files.discard(shared.url);
      return;
    }
    queue.set({ uploadedUrl: '' });
    queue.setJob(id, { status: 'reading' });
    console.info('auto-upload initiated', shared.type, shared.url);
    let file: File;
    try {
      // The File refers to the platform's Blob; its bytes are read only as the packer goes.
      const blob = await untilAborted(files.read(shared.url), queue.signalOf(id));
      file = new File([blob], shared.name ?? nameFromLocation(shared.url), { type: shared.type ?? '' });
      read();
    } catch (failure) {
      if (queue.signalOf(id).aborted) {
        queue.endCancelled(id);
        read();
        await files.discard(shared.url);
        return;
      }
      queue.forget(id);
      queue.setJob(id, { status: 'failed', error: failure });
      queue.fail(failure);
      await files.discard(shared.url);
      return;
    }
    queue.set({ selectedFile: file });
    await queue.runUpload(id, file);
    console.info('auto-upload complete');
    // After a failed upload the file stays selected for another try; on the web its bytes live in the
    // kept share, so the share is removed only once that file is uploaded (or swept a day later).
    if (queue.state().jobs.find((job) => job.id === id)?.status === 'failed') {
      keptShares.set(file, shared.url);
      return;
    }
    await files.discard(shared.url);
  }

  /** Queues every file of a share, one job each; `taken` is called when the first has been read. */
  function queueShare(share: IncomingShare, taken: () => void): void {
    const files = filesOf(share);
    const batch = nextBatch++;
    let told = false;
    const read = () => {
      if (told) return;
      told = true;
      taken();
    };
    files.forEach((shared, i) => {
      const name = shared.name ?? nameFromLocation(shared.url);
      const id = queue.addJob(
        'shared',
        name,
        files.length > 1 ? { id: batch, index: i + 1, count: files.length } : undefined,
      );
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
    waiting.push({ share, taken, files: infos });
    queue.set({ uploadedUrl: '' });
    showWaiting();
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
      const { files } = queue.deps();
      for (const shared of filesOf(answered.share)) void files.discard(shared.url);
    },
    keptShareOf(file) {
      const kept = keptShares.get(file);
      keptShares.delete(file);
      return kept;
    },
  };
}
