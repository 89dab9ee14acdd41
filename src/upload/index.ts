export type { UploadCredentials } from './credentials';
export {
  BadAnswerError,
  CidMismatchError,
  PinError,
  ServiceError,
  ServiceRefusedError,
  ServiceStalledError,
  ServiceUnreachableError,
  UploadCancelledError,
  UploadError,
} from './errors';
export type { KuboServiceDeps } from './kubo-service';
export { createKuboService } from './kubo-service';
export type { NamedBlob, PackedFile, PackOptions, PackProgress, PackSettings } from './pack';
export { DEFAULT_PACK_SETTINGS, packFile, packSettings } from './pack';
export { PHASE_TEXT, type UploadPhase } from './phase';
export { RANGE_BYTES } from './range-pipeline';
export type { StorageService, UploadOptions, UploadResult } from './storage-service';
export { warmPackingWorkers } from './worker-packer';
export type { ProgressLike, XhrLike } from './xhr-sender';
export { STALL_LIMIT_MS } from './xhr-sender';
