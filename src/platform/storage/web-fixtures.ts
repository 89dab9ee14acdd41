import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { PersistentStorage } from './types';

// The web storage over an in-memory IndexedDB (fake-indexeddb implements the whole API, transactions
// and cursors included) and jsdom's localStorage for its journal.

/** Gives the next test an empty IndexedDB and journal. */
export function freshDatabase(): void {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  localStorage.clear();
}

/** The web storage as a newly started window of the app sees it: its module loaded afresh. */
export async function newWindow(): Promise<PersistentStorage> {
  vi.resetModules();
  return (await import('./web')).webPersistentStorage();
}

/**
 * While `full` is set, IndexedDB refuses every put and delete with the browser's QuotaExceededError,
 * as a device whose storage is full does (localStorage, which has its own room, still takes notes).
 */
export const quota = { full: false };
const refusing = (name: 'put' | 'delete') => {
  const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => unknown;
  (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (
    this: IDBObjectStore,
    ...args: unknown[]
  ) {
    if (quota.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return original.apply(this, args);
  };
};
refusing('put');
refusing('delete');

/** The notes the journal holds, oldest first. */
export const journal = () =>
  Object.keys(localStorage)
    .filter((key) => key.startsWith('orvel-journal:'))
    .sort()
    .map((key) => JSON.parse(localStorage.getItem(key)!));
