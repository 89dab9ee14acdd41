export { appStore, setAppStore } from './app-store';
export type { AppSettings, UploadRecord } from './records';
export {
  cidOf,
  extensionOf,
  introKey,
  isUploadRecord,
  settingsKey,
  thumbnailOf,
  uploadsKey,
} from './records';
export type { Handle, ListHandle, ListKey, PersistedStore, StoreChannel, StoreKey } from './store';
export { backupKeyOf, createPersistedStore, StorageWriteError } from './store';
export { usePersisted } from './use-persisted';
