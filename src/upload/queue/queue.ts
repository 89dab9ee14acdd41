import type { SharedFiles } from '../../platform/files';
import type { IncomingShare } from '../../platform/share-target';
import type { ThumbnailMaker } from '../../platform/thumbnails';
import type { Handle, UploadRecord } from '../../state';
import { decodeBase64 } from './base64';
import { makeThumbnail, nameFromLocation, type Uploaded, uploadRecord } from './record';

/** What the queue hands `uploadFile` besides the file. */
export interface UploadFileOptions {
  /** Called as the upload advances with work done and total work; `total` is greater than 0. */
  onProgress: (done: number, total: number) => void;
  /** Aborted when the job is given up; an upload may ignore it. */
  signal?: AbortSignal;
}

/** What the queue uses of the world outside it; tests hand in fakes of the same shape. */
export interface UploadQueueDeps {
  /** Stores a file; completes once it is stored, fails with a failure that carries a message. */
  uploadFile(file: File, options: UploadFileOptions): Promise<Uploaded>;
  /** Reads and removes files shared from other apps. */
  files: SharedFiles;
  thumbnails: ThumbnailMaker;
  /** The uploads history ("uploaded-files"); every finished upload goes in front. */
  history: Handle<UploadRecord[]>;
}

/** Where a job stands: waiting for its turn, reading a shared file, uploading, or ended. */
export type UploadJobStatus = 'waiting' | 'reading' | 'uploading' | 'done' | 'failed';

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
  /** Why the job failed, when `status` is "failed". */
  readonly error?: unknown;
  /** The history record, when `status` is "done". */
  readonly record?: UploadRecord;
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
  /** The latest failure of an upload or of reading a shared file; nothing clears it. */
  uploadError?: { failure: unknown };
  /** The `url` of the latest successful upload; non-empty selects the result view. */
  uploadedUrl: string;
  /** The record of the latest successful upload, once it is complete. */
  lastUpload?: UploadRecord;
  /** Set when the history refused the record of an upload that worked. */
  historyFailure?: HistoryFailure;
  /** Every job of the queue's life, oldest first. */
  jobs: readonly UploadJob[];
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
   * Queues a shared file once per `id` (a navigation, say): the same id again is ignored. When it is
   * its turn the result view gives way to the picker, the file is read, `taken` is called once it has
   * been read, and it is uploaded like a picked file; a file Orvel keeps itself is then removed.
   */
  receiveShare(share: IncomingShare, id: unknown, taken: () => void): void;
  /** Leaves the result view for the picker ("Upload Another"). */
  showPicker(): void;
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

  const set = (patch: Partial<UploadQueueState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const setJob = (id: number, patch: Partial<UploadJob>) =>
    set({ jobs: state.jobs.map((job) => (job.id === id ? { ...job, ...patch } : job)) });
  const addJob = (source: UploadJob['source'], name: string): number => {
    const id = nextId++;
    set({ jobs: [...state.jobs, { id, source, name, status: 'waiting', progress: NO_PROGRESS }] });
    return id;
  };
  const enqueue = (run: () => Promise<void>) => {
    chain = chain.then(run).catch((error) => console.error('Error:', error));
  };

  const fail = (failure: unknown) => {
    set({ uploadError: { failure }, uploading: false, progress: NO_PROGRESS });
    console.error('Error:', failure);
  };

  /** Uploads `file` and records it; reports an upload failure itself and then ends normally. */
  async function runUpload(id: number, file: File): Promise<void> {
    const d = deps();
    const controller = new AbortController();
    set({ uploading: true, progress: NO_PROGRESS });
    setJob(id, { status: 'uploading', name: file.name });
    let running = true;
    let uploaded: Uploaded;
    try {
      uploaded = await d.uploadFile(file, {
        signal: controller.signal,
        onProgress: (done, total) => {
          if (!running) return;
          set({ progress: [done, total] });
          setJob(id, { progress: [done, total] });
        },
      });
    } catch (failure) {
      running = false;
      console.error('Error uploading file:', failure);
      setJob(id, { status: 'failed', error: failure, progress: NO_PROGRESS });
      fail(failure);
      return;
    }
    running = false;
    // The result view shows the new upload or a busy state until its record is complete, never the
    // previous upload's record.
    set({ lastUpload: undefined, uploadedUrl: uploaded.url, uploading: false, progress: NO_PROGRESS });
    const thumbnail = file.type.startsWith('image/') ? await makeThumbnail(file, d.thumbnails) : undefined;
    const record = uploadRecord(file, uploaded, thumbnail);
    try {
      await d.history.update((list) => [record, ...list]);
    } catch (error) {
      // The store keeps the record in memory for this run; what it stored before stays as it was.
      set({ historyFailure: { record, error } });
      console.error('Error:', error);
    }
    setJob(id, { status: 'done', record });
    set({ lastUpload: record, selectedFile: undefined });
  }

  async function takeShare(id: number, share: IncomingShare, taken: () => void): Promise<void> {
    const { files } = deps();
    set({ uploadedUrl: '' });
    setJob(id, { status: 'reading' });
    console.info('auto-upload initiated', share.type, share.url);
    let file: File;
    try {
      const bytes = decodeBase64(await files.readBase64(share.url));
      file = new File([bytes], nameFromLocation(share.url), { type: share.type ?? '' });
      taken();
    } catch (failure) {
      setJob(id, { status: 'failed', error: failure });
      fail(failure);
      await files.discard(share.url);
      return;
    }
    set({ selectedFile: file });
    await runUpload(id, file);
    console.info('auto-upload complete');
    await files.discard(share.url);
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
      const id = addJob('shared', nameFromLocation(share.url));
      enqueue(() => takeShare(id, share, taken));
    },
    showPicker() {
      set({ uploadedUrl: '' });
    },
  };
}
