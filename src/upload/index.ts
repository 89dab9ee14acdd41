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
export type {
  KuboServiceDeps,
  ProgressLike,
  StorageService,
  UploadCredentials,
  UploadOptions,
  UploadPhase,
  UploadResult,
  XhrLike,
} from './kubo-service';
export { createKuboService, PHASE_TEXT, RANGE_BYTES, STALL_LIMIT_MS } from './kubo-service';
export type { NamedBlob, PackedFile, PackOptions, PackProgress, PackSettings } from './pack';
export { DEFAULT_PACK_SETTINGS, packFile, packSettings } from './pack';
export { warmPackingWorkers } from './worker-packer';
