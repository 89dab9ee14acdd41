export { appStore, setAppStore } from './app-store';
export type { StoreChannel } from './channel';
export type { CopyProblem, CopyProblemKind, CopyStatus, PinCopy } from './copies';
export type { Handle, ListHandle, PersistedStore } from './handles';
export type { ListKey, StoreKey } from './keys';
export type { AppSettings, FolderInfo, UploadRecord } from './records';
export {
  cidOf,
  extensionOf,
  folderOf,
  introKey,
  settingsKey,
  thumbnailOf,
  uploadsKey,
} from './records';
export { createPersistedStore } from './store';
export { storedByOf } from './stored-by';
export { usePersisted } from './use-persisted';
