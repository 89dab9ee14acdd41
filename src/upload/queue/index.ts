export { PHASE_TEXT, type UploadPhase } from '../phase';
export type { KeptShare } from './kept';
export { keptSharesKey } from './kept';
export type { Uploaded } from './record';
export type {
  HistoryFailure,
  ShareFileInfo,
  UploadFileOptions,
  UploadJob,
  UploadJobStatus,
  UploadQueue,
  UploadQueueDeps,
  UploadQueueState,
} from './types';
export type { ShareIntake } from './use-upload-queue';
export { useUploadQueue } from './use-upload-queue';
