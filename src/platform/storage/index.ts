import { isNative } from '../native';
import { type KeyValueStorage, memoryStorage } from './types';

export type { KeyValueStorage } from './types';
export { memoryStorage, StorageUnavailableError } from './types';

/** The device's persistent key-value storage: files inside the native shell, IndexedDB on the web. */
export async function persistentStorage(): Promise<KeyValueStorage> {
  if (isNative()) return (await import('./native')).nativePersistentStorage();
  return (await import('./web')).webPersistentStorage();
}

/** The run storage: in memory, so it is empty at every fresh start. */
export function runStorage(): KeyValueStorage {
  return memoryStorage();
}
