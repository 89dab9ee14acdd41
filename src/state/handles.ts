import type { ListKey, StoreKey } from './keys';

/** A handle on one key. Every handle on the same key shares one value. */
export interface Handle<T> {
  /** The current value, or `fallback` (default: the key's own default) when nothing is stored. */
  get(fallback?: T): T;
  /**
   * Makes `value` the key's value, for every handle, and stores it. The promise settles when the
   * storage has written it; it rejects with `StorageWriteError` when the storage refused. The value then
   * still stays current in memory, and is stored once the storage takes writes again.
   */
  set(value: T): Promise<void>;
  /**
   * Like `set`, with the value that `change` makes of the value stored at the moment of the write
   * (read and written in one storage step, so that a change made meanwhile in another window is kept).
   */
  update(change: (current: T) => T): Promise<void>;
  /** Calls `listener` with the new value after every change through any handle, in any window. */
  subscribe(listener: (value: T) => void): () => void;
}

/** A handle on a list key: the whole-value operations, and one-item changes that cost the same at any length. */
export interface ListHandle<T> extends Handle<T[]> {
  /**
   * Puts `item` in front of the list, for every handle at once, and stores it (together with any
   * earlier change that the storage refused, which goes first). Settles once it is stored; rejects with
   * `StorageWriteError` when the storage refused, the item then staying in front and kept (in memory,
   * and in the storage's journal where it has one) until it is stored: with the next change of the
   * list, when retried a while later, or at the next start.
   */
  add(item: T): Promise<void>;
  /** Removes every item whose tag is `tag`: from every handle at once, then from storage, as `add` stores. */
  removeTagged(tag: string): Promise<void>;
  /**
   * Puts `next` in the place of `item` (the very object the list holds), for every handle at once, and
   * stores it in place of `item`'s entry; an item removed meanwhile stays removed. Stored as `add` stores.
   */
  replace(item: T, next: T): Promise<void>;
}

/** The app's persisted values, read into memory at start-up so that reads are synchronous. */
export interface PersistedStore {
  open<T>(key: ListKey<T>): ListHandle<T>;
  open<T>(key: StoreKey<T>): Handle<T>;
  /** Tells `listener` of every write that a storage refused; returns the unsubscribe. */
  onWriteFailure(listener: (error: StorageWriteError) => void): () => void;
  /** Keys whose stored value could not be read at start-up: kept as stored, never written over. */
  readFailures(): readonly string[];
  /** Stops following the changes made in other windows (tests). */
  close(): void;
}

/** A write that the device's storage refused, or that would have overwritten a value it could not read. */
export class StorageWriteError extends Error {
  override name = 'StorageWriteError';
  constructor(
    readonly key: string,
    readonly cause: unknown,
  ) {
    super(
      `Orvel could not save "${key}" on this device: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}
