import type { UploadRecord } from '../../state';
import { untilAborted } from '../until-aborted';
import { makeThumbnail, type Uploaded, uploadRecord } from './record';
import { createShareHandling, type QueueCore } from './shares';
import type { HistoryFailure, UploadJob, UploadQueue, UploadQueueDeps, UploadQueueState } from './types';

const NO_PROGRESS: readonly [number, number] = [0, 1];

/** Creates a queue; `deps` is asked afresh for every job, so that it may change between jobs. */
export function createUploadQueue(deps: () => UploadQueueDeps): UploadQueue {
  let state: UploadQueueState = { uploading: false, progress: NO_PROGRESS, uploadedUrl: '', jobs: [] };
  const listeners = new Set<() => void>();
  // Uploads and shared-file reads run one after another: a share that arrives during an upload, or
  // Upload pressed while a shared file is read, waits for its turn instead of mixing its progress in.
  let chain: Promise<void> = Promise.resolve();
  let pickWaiting = false;
  let nextId = 1;
  let nextBatch = 1;
  const controllers = new Map<number, AbortController>();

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
    // The record is stored (noted first, where the storage keeps a journal) before the result says the
    // file is uploaded, so a page closed at once keeps it; an image's preview is added once made.
    const record = uploadRecord(file, uploaded, undefined);
    let historyFailure: HistoryFailure | undefined;
    try {
      await d.history.add(record);
    } catch (error) {
      // The store keeps the record, shown, and stores it as soon as the device allows it.
      historyFailure = { record, error };
      console.error('Error:', error);
    }
    set({
      lastUpload: record,
      uploadedUrl: uploaded.url,
      uploading: false,
      progress: NO_PROGRESS,
      phase: undefined,
      uploadError: undefined,
      ...(historyFailure ? { historyFailure } : {}),
    });
    setJob(id, { status: 'done', record });
    set({ selectedFile: undefined });
    if (file.type.startsWith('image/')) await addPreview(d, id, file, uploaded, record, historyFailure);
    // After the preview, which puts a record of its own in place of this one in the history.
    d.onRecorded?.(record);
  }

  /** Makes an image's preview and puts the record with it in place of the one stored without it. */
  async function addPreview(
    d: UploadQueueDeps,
    id: number,
    file: File,
    uploaded: Uploaded,
    record: UploadRecord,
    failure: HistoryFailure | undefined,
  ): Promise<void> {
    const thumbnail = await makeThumbnail(file, d.thumbnails);
    if (thumbnail === undefined) return;
    const withPreview = uploadRecord(file, uploaded, thumbnail, new Date(record.date));
    const stored = d.history.replace(record, withPreview).catch((error) => console.error('Error:', error)); // kept by the store, and stored later
    if (state.lastUpload === record) {
      set({
        lastUpload: withPreview,
        ...(failure && state.historyFailure === failure
          ? { historyFailure: { ...failure, record: withPreview } }
          : {}),
      });
    }
    setJob(id, { record: withPreview });
    await stored;
  }

  const core: QueueCore = {
    deps,
    state: () => state,
    set,
    setJob,
    newBatch: () => nextBatch++,
    addJob,
    enqueue,
    signalOf,
    endCancelled,
    forget: (id) => void controllers.delete(id),
    again(id) {
      controllers.set(id, new AbortController());
      setJob(id, {
        status: 'waiting',
        error: undefined,
        kept: false,
        progress: NO_PROGRESS,
        phase: undefined,
      });
    },
    fail,
    runUpload,
  };
  const shares = createShareHandling(core);

  const queue: UploadQueue = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    select(file) {
      const files = file === undefined ? [] : file instanceof File ? [file] : [...file];
      set({ selectedFile: files[0], selectedFiles: files.length > 1 ? files : undefined });
    },
    uploadSelected() {
      const file = state.selectedFile;
      if (!file || state.uploading || pickWaiting) return;
      // A shared file kept after a failure is tried again as the shared file it is.
      const kept = shares.keptJobOf(file);
      if (kept !== undefined) {
        shares.retry(kept);
        return;
      }
      pickWaiting = true;
      const files = state.selectedFiles ?? [file];
      const batch = files.length > 1 ? core.newBatch() : undefined;
      const ids = files.map((one, i) =>
        addJob(
          'picked',
          one.name,
          batch === undefined ? undefined : { id: batch, index: i + 1, count: files.length },
        ),
      );
      for (const [i, one] of files.entries()) {
        const last = i === files.length - 1;
        enqueue(async () => {
          // A press during a batch adds nothing until its last file's turn.
          if (last) pickWaiting = false;
          set({ selectedFile: one, selectedFiles: undefined });
          await runUpload(ids[i], one);
          if (batch === undefined || !last) return;
          // Once the batch has ended, the files that failed are the selection again, for another try.
          const failed = files.filter(
            (_, j) => state.jobs.find((job) => job.id === ids[j])?.status === 'failed',
          );
          if (failed.length > 0) queue.select(failed);
        });
      }
    },
    receiveShare: shares.receiveShare,
    confirmShare: shares.confirmShare,
    discardShare: shares.discardShare,
    retry: shares.retry,
    discard: shares.discard,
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
  return queue;
}
