import type { StoredItem } from './types';

// IndexedDB rather than localStorage: the history carries its previews inline, and localStorage's
// 5 MB ceiling would refuse writes after about a thousand image uploads. Every operation is one
// IndexedDB transaction, which the browser runs one at a time per store across all windows of the
// origin: two windows of the app change the stored values in turn, never over each other.
const DB_NAME = 'orvel';
const VERSION = 2;
/** Plain keys: JSON texts (a long list of an older version may still be a Blob of JSON text). */
export const VALUES = 'persisted';
/** List items, one entry each: `{ list, id, tag, text }` under the key [list, id]. */
export const ITEMS = 'items';
/** The index of list items by [list, tag]. */
export const BY_TAG = 'by-tag';

let opening: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(ITEMS)) {
        db.createObjectStore(ITEMS, { keyPath: ['list', 'id'] }).createIndex(BY_TAG, ['list', 'tag']);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app in another window wants to upgrade: let it.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => console.warn('Orvel storage: waiting for another window of Orvel to close');
  }).catch((error) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

type Mode = 'readonly' | 'readwrite';

/**
 * Runs `body` in one transaction over `stores` and settles with its result once the transaction has
 * committed. `body` only queues requests and must not wait on anything but them.
 */
export async function transact<T>(
  stores: string[],
  mode: Mode,
  body: (tx: IDBTransaction, done: (result: T) => void) => void,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    let result: T;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (error) {
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve(result);
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    try {
      body(tx, (value) => {
        result = value;
      });
    } catch (error) {
      try {
        tx.abort();
      } catch {}
      reject(error);
    }
  });
}

/** Every item of `list`. */
export const listRange = (list: string) => IDBKeyRange.bound([list, -Infinity], [list, Infinity]);

/** A list item as the items store holds it. */
export interface ItemRow extends StoredItem {
  list: string;
}
/** The item that a row holds. */
export const itemOf = (row: ItemRow): StoredItem => ({ id: row.id, tag: row.tag, text: row.text });
