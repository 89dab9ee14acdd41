export {
  BadAnswerError,
  CidMismatchError,
  PinError,
  ServiceError,
  ServiceRefusedError,
  ServiceUnreachableError,
  UploadError,
} from './errors';
export type {
  KuboServiceDeps,
  ProgressLike,
  StorageService,
  UploadCredentials,
  UploadOptions,
  UploadResult,
  XhrLike,
} from './kubo-service';
export { createKuboService } from './kubo-service';
export type { NamedBlob, PackedFile, PackOptions, PackProgress, PackSettings } from './pack';
export { DEFAULT_PACK_SETTINGS, packFile, packSettings } from './pack';
