export { PHASE_TEXT, type UploadPhase } from '../phase';
export { createUploadQueue } from './queue';
export type { Uploaded } from './record';
export { makeThumbnail, nameFromLocation, storedName, uploadRecord } from './record';
export { SharedFilesLostError } from './shares';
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
