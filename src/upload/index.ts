export type { UploadCredentials } from './credentials';
export type { KuboServiceDeps } from './kubo-service';
export type { NamedBlob, PackOptions, PackSettings } from './pack';
export type { UploadPhase } from './phase';
export { prepareUpload } from './prepare';
export type { StorageService, UploadOptions, UploadResult } from './storage-service';
export type { ProgressLike, XhrLike } from './xhr-sender';
