import type { SharedFiles } from '../../platform/files';
import type { IncomingShare } from '../../platform/share-target';
import type { ThumbnailMaker } from '../../platform/thumbnails';
import type { Handle, ListHandle, UploadRecord } from '../../state';
import type { UploadPhase } from '../phase';
import type { KeptShare } from './kept';
import type { Uploaded } from './record';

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
  /**
   * Told of each finished upload once its record is in the history (or kept in memory when the storage
   * refused it), for work that follows an upload, such as copies on pinning services. It must not
   * throw or hold up the queue.
   */
  onRecorded?: (record: UploadRecord) => void;
  /**
   * The note of the shared files Orvel keeps until they are uploaded or discarded ("orvel-kept-shares"),
   * read when the queue is made, so that they are listed again after a reload. @default noted in memory
   */
  kept?: Handle<KeptShare[]>;
}

/** Where a job stands: waiting for its turn, reading a shared file, uploading, or ended. */
export type UploadJobStatus =
  'waiting' | 'reading' | 'uploading' | 'done' | 'failed' | 'cancelled' | 'discarded';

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
  /** For a file of a share or pick of several: which batch (`id`), and the file's place in it ("2 of 3"). */
  readonly batch?: { readonly id: number; readonly index: number; readonly count: number };
  /** A failed shared file whose bytes Orvel keeps: `retry` and `discard` apply to it. */
  readonly kept?: boolean;
  /** A kept shared file of an earlier run of Orvel, listed again after a reload. */
  readonly earlier?: boolean;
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
  /** The file that the Upload button uploads (the first, when several are picked). */
  selectedFile?: File;
  /** When several files are picked: all of them, which the Upload button uploads one after another. */
  selectedFiles?: readonly File[];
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
  /**
   * Makes `file` (or none) the file that `uploadSelected` uploads; a folder is one file (a
   * `PickedFolder`). Several files are uploaded one after another, one record each, as a share of
   * several is.
   */
  select(file: File | readonly File[] | undefined): void;
  /**
   * Queues the selected file, or every selected file as one batch. Does nothing without a selected
   * file, while an upload runs (its record included), or while an earlier press still waits for its
   * turn; after a failure, pressing again tries the file again, and after a batch the files that
   * failed in it stay selected, so that pressing again tries them again (a kept shared file as `retry` does).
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
  /** Tries a kept shared file again (a job with `kept`): it waits for its turn, is read and uploaded. */
  retry(id: number): void;
  /** Removes a kept shared file (a job with `kept`) without uploading it; its job ends "discarded". */
  discard(id: number): void;
  /**
   * Cancels a job that waits, reads or uploads: its upload is stopped, nothing is recorded and no error
   * is shown; a picked file stays selected. Ended jobs are left as they are.
   */
  cancel(id: number): void;
}
