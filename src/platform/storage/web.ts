import { createStore, entries, set } from 'idb-keyval';
import { type KeyValueStorage, StorageUnavailableError } from './types';

// IndexedDB rather than localStorage: the history carries its previews inline, and localStorage's
// 5 MB ceiling would refuse writes after about a thousand image uploads.
const DB_NAME = 'orvel';
const STORE_NAME = 'persisted';

export function webPersistentStorage(): KeyValueStorage {
  const db = createStore(DB_NAME, STORE_NAME);
  return {
    async readAll() {
      try {
        const all = await entries<string, string>(db);
        return new Map(all.filter(([, v]) => typeof v === 'string'));
      } catch (error) {
        throw new StorageUnavailableError(`IndexedDB could not be read: ${String(error)}`);
      }
    },
    async write(key, text) {
      try {
        await set(key, text, db);
      } catch (error) {
        throw new StorageUnavailableError(`IndexedDB refused the write: ${String(error)}`);
      }
    },
  };
}
