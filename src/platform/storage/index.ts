import { isNative } from '../native';
import { memoryStorage } from './memory';
import type { KeyValueStorage, PersistentStorage } from './types';

export type { MemoryStorage } from './memory';
export { memoryStorage } from './memory';
export type {
  ItemsPage,
  KeptChange,
  KeyValueStorage,
  ListChange,
  ListStorage,
  PersistentStorage,
  StoredItem,
  StoredTexts,
} from './types';
export { nextId, StorageReadError } from './types';

/** The device's persistent storage: files inside the native shell, IndexedDB on the web. */
export async function persistentStorage(): Promise<PersistentStorage> {
  if (isNative()) return (await import('./native')).nativePersistentStorage();
  return (await import('./web')).webPersistentStorage();
}

/** The run storage: in memory, so it is empty at every fresh start. */
export function runStorage(): KeyValueStorage {
  return memoryStorage();
}
