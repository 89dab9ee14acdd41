import { runtimeConfig } from '../config';
import { createKuboService, type UploadOptions, type UploadResult } from './kubo-service';
import type { NamedBlob } from './pack';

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

/**
 * Stores a file on the storage service of the runtime configuration (`upload.api`, with
 * `upload.credentials` when set), read at each call so that a changed setting applies to the next upload.
 * Completes with the directory `cid` and `url` = `ipfs://<cid>/<percent-encoded name>`.
 */
export function uploadFile(file: NamedBlob, options?: UploadOptions): Promise<UploadResult> {
  const { api, credentials } = runtimeConfig().upload;
  return createKuboService({ api, credentials }).uploadFile(file, options);
}
