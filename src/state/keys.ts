/** One fixed key of the store: its name, which storage holds it, its default and the form of its value. */
export interface StoreKey<T> {
  name: string;
  storage: 'persistent' | 'run';
  /** The value when the storage holds nothing (or nothing readable) under the key. */
  fallback: T;
  /** Whether a value read back from storage has the key's form. */
  isValid(value: unknown): value is T;
}

/**
 * A key whose value is a list, newest first, stored one item per entry (persistent storage only), so
 * that adding or removing an item costs the same however long the list is.
 */
export interface ListKey<T> extends StoreKey<T[]> {
  storage: 'persistent';
  /** Whether one stored item has the item form; an item that has not is kept aside and left out. */
  isItem(value: unknown): value is T;
  /** The tag by which items are removed together (for the history: the CID). */
  tagOf(item: T): string;
}

/** Which of the two storages holds a key. */
export type StorageName = StoreKey<unknown>['storage'];

/** Whether `key` is a list key (opened as a list, stored one item per entry). */
export const isListKey = (key: StoreKey<unknown>): key is ListKey<unknown> => 'isItem' in key;

/** The key under which a change is kept apart while the key's own stored value cannot be read. */
export function pendingKeyOf(name: string): string {
  return `${name}.pending`;
}

/** The key under which an unreadable stored text is kept before anything overwrites it. */
export function backupKeyOf(name: string, at: Date): string {
  return `${name}.unreadable.${at.toISOString()}`;
}
