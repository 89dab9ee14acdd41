import type { SharedFiles } from '../../platform/files';
import { filesOf, type IncomingShare, type SharedFile } from '../../platform/share-target';
import type { ThumbnailMaker } from '../../platform/thumbnails';
import type { ListHandle, UploadRecord } from '../../state';
import type { UploadPhase } from '../phase';
import { untilAborted } from '../until-aborted';
import { makeThumbnail, nameFromLocation, type Uploaded, uploadRecord } from './record';

/** What the queue hands `uploadFile` besides the file. */
export interface UploadFileOptions {
  /**
   * Called as the upload advances with work done and total work (`total` is greater than 0), and what
   * the upload is doing, when it says.
   */
  onProgress: (done: number, total: number, phase?: UploadPhase) => void;
  /** Aborted when the job is cancelled; an upload may ignore it (the queue moves on regardless). */
  signal?: AbortSignal;
}

/** What the queue uses of the world outside it; tests hand in fakes of the same shape. */
export interface UploadQueueDeps {
  /** Stores a file; completes once it is stored, fails with a failure that carries a message. */
  uploadFile(file: File, options: UploadFileOptions): Promise<Uploaded>;
  /** Reads and removes files shared from other apps. */
  files: SharedFiles;
  thumbnails: ThumbnailMaker;
  /** The uploads history ("uploaded-files"); every finished upload goes in front, stored as one entry. */
  history: ListHandle<UploadRecord>;
}

/** Where a job stands: waiting for its turn, reading a shared file, uploading, or ended. */
export type UploadJobStatus = 'waiting' | 'reading' | 'uploading' | 'done' | 'failed' | 'cancelled';

/** One file on its way into the history, picked on the page or shared in from another app. */
export interface UploadJob {
  /** Unique for the queue's life, in the order jobs were queued. */
  readonly id: number;
  readonly source: 'picked' | 'shared';
  /** The file's name; for a shared file, known once it is read (until then, the name its location gives). */
  readonly name: string;
  readonly status: UploadJobStatus;
  /** The latest progress report of this job's upload; [0, 1] before the first. */
  readonly progress: readonly [number, number];
  /** What the upload is doing, once it has said. */
  readonly phase?: UploadPhase;
  /** Why the job failed, when `status` is "failed". */
  readonly error?: unknown;
  /** The history record, when `status` is "done". */
  readonly record?: UploadRecord;
  /** For a file of a share of several: which share (`id`), and the file's place in it ("2 of 3"). */
  readonly batch?: { readonly id: number; readonly index: number; readonly count: number };
}

/** A file of a share that waits for the user's answer, as the question shows it. */
export interface ShareFileInfo {
  name: string;
  type: string;
  /** In bytes; missing when the file could not be read. */
  size?: number;
}

/** A failure to keep an upload in the history: the upload itself worked. */
export interface HistoryFailure {
  record: UploadRecord;
  error: unknown;
}

/** What the share page draws. Every change gives a new object. */
export interface UploadQueueState {
  /** The file that the Upload button uploads. */
  selectedFile?: File;
  /** An upload runs. */
  uploading: boolean;
  /** The latest progress report of the running upload; [0, 1] whenever none runs. */
  progress: readonly [number, number];
  /** What the running upload is doing, once it has said; none whenever no upload runs. */
  phase?: UploadPhase;
  /**
   * The latest failure of an upload or of reading a shared file. A new attempt clears it, so an
   * error on screen always belongs to the latest attempt.
   */
  uploadError?: { failure: unknown };
  /** The `url` of the latest successful upload; non-empty selects the result view. */
  uploadedUrl: string;
  /** The record of the latest successful upload, once it is complete. */
  lastUpload?: UploadRecord;
  /** Set when the history refused the record of an upload that worked. */
  historyFailure?: HistoryFailure;
  /** Every job of the queue's life, oldest first. */
  jobs: readonly UploadJob[];
  /** The share that waits for the user to upload or discard it (the first, when several wait). */
  confirmation?: { files: readonly ShareFileInfo[] };
}

/** The upload queue: files are read and uploaded one after another, each to its end. */
export interface UploadQueue {
  /** The current state; the same object until the next change. */
  getState(): UploadQueueState;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Makes `file` (or none) the file that `uploadSelected` uploads. */
  select(file: File | undefined): void;
  /**
   * Queues the selected file. Does nothing without a selected file, while an upload runs, or while an
   * earlier press still waits for its turn.
   */
  uploadSelected(): void;
  /**
   * Takes in a share once per `id` (a navigation, say): the same id again is ignored. Its files are
   * queued one after another; when a file's turn comes the result view gives way to the picker, the
   * file is read and uploaded like a picked file, and a file Orvel keeps itself is then removed.
   * `taken` is called once the share needs its navigation state no more: when its first file has been
   * read, or, for a share that asks first (`confirm`), when the user has answered. Such a share
   * waits in `confirmation` and uploads nothing until `confirmShare`.
   */
  receiveShare(share: IncomingShare, id: unknown, taken: () => void): void;
  /** Queues every file of the share in `confirmation`. */
  confirmShare(): void;
  /** Removes the files of the share in `confirmation` and uploads none of them. */
  discardShare(): void;
  /** Leaves the result view for the picker ("Upload Another"). */
  showPicker(): void;
  /**
   * Cancels a job that waits, reads or uploads: its upload is stopped, nothing is recorded and no error
   * is shown; a picked file stays selected. Ended jobs are left as they are.
   */
  cancel(id: number): void;
}

/** A share reached Orvel, but none of its files could be kept until they are uploaded. */
export class SharedFilesLostError extends Error {
  override name = 'SharedFilesLostError';
  constructor() {
    super(
      'The shared files could not be kept for upload: the device refused to store them (its storage may be full), or the app that shared them did not let Orvel read them. Free some space and share them again, or pick them here.',
    );
  }
}

const NO_PROGRESS: readonly [number, number] = [0, 1];

/** Creates a queue; `deps` is asked afresh for every job, so that it may change between jobs. */
export function createUploadQueue(deps: () => UploadQueueDeps): UploadQueue {
  let state: UploadQueueState = { uploading: false, progress: NO_PROGRESS, uploadedUrl: '', jobs: [] };
  const listeners = new Set<() => void>();
  // Uploads and shared-file reads run one after another: a share that arrives during an upload, or
  // Upload pressed while a shared file is read, waits for its turn instead of mixing its progress in.
  let chain: Promise<void> = Promise.resolve();
  let pickWaiting = false;
  const handledShares = new Set<unknown>();
  let nextId = 1;
  let nextBatch = 1;
  // Shared files whose upload failed, by the File that Upload tries again, with their location.
  const keptShares = new WeakMap<File, string>();
  const controllers = new Map<number, AbortController>();
  // Shares that ask first, in the order they arrived, with what the question shows.
  const waiting: Array<{ share: IncomingShare; taken: () => void; files: ShareFileInfo[] }> = [];
  const showWaiting = () => set({ confirmation: waiting[0] && { files: waiting[0].files } });

  const set = (patch: Partial<UploadQueueState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const setJob = (id: number, patch: Partial<UploadJob>) =>
    set({ jobs: state.jobs.map((job) => (job.id === id ? { ...job, ...patch } : job)) });
  const addJob = (source: UploadJob['source'], name: string, batch?: UploadJob['batch']): number => {
    const id = nextId++;
    controllers.set(id, new AbortController());
    const job: UploadJob = {
      id,
      source,
      name,
      status: 'waiting',
      progress: NO_PROGRESS,
      ...(batch && { batch }),
    };
    set({ jobs: [...state.jobs, job] });
    return id;
  };
  const enqueue = (run: () => Promise<void>) => {
    chain = chain.then(run).catch((error) => console.error('Error:', error));
  };

  const fail = (failure: unknown) => {
    set({ uploadError: { failure }, uploading: false, progress: NO_PROGRESS, phase: undefined });
    console.error('Error:', failure);
  };
  const signalOf = (id: number) => controllers.get(id)?.signal ?? AbortSignal.abort();
  /** Marks a job cancelled and forgets its controller. */
  const endCancelled = (id: number) => {
    controllers.delete(id);
    setJob(id, { status: 'cancelled', progress: NO_PROGRESS, phase: undefined });
  };

  /** Uploads `file` and records it; reports an upload failure itself and then ends normally. */
  async function runUpload(id: number, file: File): Promise<void> {
    const d = deps();
    const signal = signalOf(id);
    if (signal.aborted) {
      endCancelled(id);
      return;
    }
    set({ uploading: true, progress: NO_PROGRESS, phase: undefined, uploadError: undefined });
    setJob(id, { status: 'uploading', name: file.name });
    let running = true;
    let uploaded: Uploaded;
    try {
      uploaded = await untilAborted(
        d.uploadFile(file, {
          signal,
          onProgress: (done, total, phase) => {
            if (!running) return;
            set({ progress: [done, total], phase });
            setJob(id, { progress: [done, total], phase });
          },
        }),
        signal,
      );
    } catch (failure) {
      running = false;
      if (signal.aborted) {
        endCancelled(id);
        set({ uploading: false, progress: NO_PROGRESS, phase: undefined });
        return;
      }
      controllers.delete(id);
      console.error('Error uploading file:', failure);
      setJob(id, { status: 'failed', error: failure, progress: NO_PROGRESS });
      fail(failure);
      return;
    }
    running = false;
    controllers.delete(id);
    // The result view shows the new upload or a busy state until its record is complete, never the
    // previous upload's record.
    set({
      lastUpload: undefined,
      uploadedUrl: uploaded.url,
      uploading: false,
      progress: NO_PROGRESS,
      phase: undefined,
      uploadError: undefined,
    });
    const thumbnail = file.type.startsWith('image/') ? await makeThumbnail(file, d.thumbnails) : undefined;
    const record = uploadRecord(file, uploaded, thumbnail);
    try {
      await d.history.add(record);
    } catch (error) {
      // The store keeps the record in memory for this run; what it stored before stays as it was.
      set({ historyFailure: { record, error } });
      console.error('Error:', error);
    }
    setJob(id, { status: 'done', record });
    set({ lastUpload: record, selectedFile: undefined });
    const kept = keptShares.get(file);
    if (kept !== undefined) {
      keptShares.delete(file);
      await d.files.discard(kept);
    }
  }

  async function takeShare(id: number, shared: SharedFile, read: () => void): Promise<void> {
    const { files } = deps();
    if (signalOf(id).aborted) {
      endCancelled(id);
      read();
      await files.discard(shared.url);
      return;
    }
    set({ uploadedUrl: '' });
    setJob(id, { status: 'reading' });
    console.info('auto-upload initiated', shared.type, shared.url);
    let file: File;
    try {
      // The File refers to the platform's Blob; its bytes are read only as the packer goes.
      const blob = await untilAborted(files.read(shared.url), signalOf(id));
      file = new File([blob], shared.name ?? nameFromLocation(shared.url), { type: shared.type ?? '' });
      read();
    } catch (failure) {
      if (signalOf(id).aborted) {
        endCancelled(id);
        read();
        await files.discard(shared.url);
        return;
      }
      controllers.delete(id);
      setJob(id, { status: 'failed', error: failure });
      fail(failure);
      await files.discard(shared.url);
      return;
    }
    set({ selectedFile: file });
    await runUpload(id, file);
    console.info('auto-upload complete');
    // After a failed upload the file stays selected for another try; on the web its bytes live in the
    // kept share, so the share is removed only once that file is uploaded (or swept a day later).
    if (state.jobs.find((job) => job.id === id)?.status === 'failed') {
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
      const id = addJob(
        'shared',
        name,
        files.length > 1 ? { id: batch, index: i + 1, count: files.length } : undefined,
      );
      enqueue(() => takeShare(id, shared, read));
    });
  }

  async function askFirst(share: IncomingShare, taken: () => void): Promise<void> {
    const { files } = deps();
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
    set({ uploadedUrl: '' });
    showWaiting();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    select(file) {
      set({ selectedFile: file });
    },
    uploadSelected() {
      const file = state.selectedFile;
      if (!file || state.uploading || pickWaiting) return;
      pickWaiting = true;
      const id = addJob('picked', file.name);
      enqueue(async () => {
        pickWaiting = false;
        set({ selectedFile: file });
        await runUpload(id, file);
      });
    },
    receiveShare(share, shareId, taken) {
      if (handledShares.has(shareId)) return;
      handledShares.add(shareId);
      if (share.failed) {
        set({ uploadedUrl: '' });
        fail(new SharedFilesLostError());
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
      const { files } = deps();
      for (const shared of filesOf(answered.share)) void files.discard(shared.url);
    },
    showPicker() {
      set({ uploadedUrl: '' });
    },
    cancel(id) {
      const controller = controllers.get(id);
      if (!controller || controller.signal.aborted) return;
      const job = state.jobs.find((j) => j.id === id);
      if (job?.source === 'picked' && job.status === 'waiting') pickWaiting = false;
      controller.abort();
      if (job?.status === 'waiting') setJob(id, { status: 'cancelled' });
    },
  };
}
