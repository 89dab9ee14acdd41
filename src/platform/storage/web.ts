import { createStore, entries, set } from 'idb-keyval';
import { type KeyValueStorage, StorageUnavailableError } from './types';

// IndexedDB rather than localStorage: the history carries its previews inline, and localStorage's
// 5 MB ceiling would refuse writes after about a thousand image uploads.
const DB_NAME = 'orvel';
const STORE_NAME = 'persisted';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// A text given in parts is stored as a Blob built a part per task: IndexedDB keeps a Blob by
// reference and copies its bytes off the page's thread, where a 30 MB string is copied on it.
async function blobOf(parts: readonly string[]): Promise<Blob> {
  const pieces: Blob[] = [];
  for (const part of parts) {
    pieces.push(new Blob([part]));
    await nextTask();
  }
  return new Blob(pieces, { type: 'application/json' });
}

export function webPersistentStorage(): KeyValueStorage {
  const db = createStore(DB_NAME, STORE_NAME);
  return {
    async readAll() {
      try {
        const all = await entries<string, unknown>(db);
        const texts = new Map<string, string>();
        for (const [key, value] of all) {
          if (typeof value === 'string') texts.set(key, value);
          else if (value instanceof Blob) texts.set(key, await value.text());
        }
        return texts;
      } catch (error) {
        throw new StorageUnavailableError(`IndexedDB could not be read: ${String(error)}`);
      }
    },
    async write(key, text) {
      try {
        await set(key, typeof text === 'string' ? text : await blobOf(text), db);
      } catch (error) {
        throw new StorageUnavailableError(`IndexedDB refused the write: ${String(error)}`);
      }
    },
  };
}
