export { appStore, setAppStore } from './app-store';
export type { AppSettings, UploadRecord } from './records';
export { extensionOf, introKey, isUploadRecord, settingsKey, uploadsKey } from './records';
export type { Handle, PersistedStore, StoreKey } from './store';
export { backupKeyOf, createPersistedStore, StorageWriteError } from './store';
export { usePersisted } from './use-persisted';
