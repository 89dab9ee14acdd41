import type { KeyValueStorage } from '../platform/storage';

/** One fixed key of the store: its name, which storage holds it, its default and the form of its value. */
export interface StoreKey<T> {
  name: string;
  storage: 'persistent' | 'run';
  /** The value when the storage holds nothing (or nothing readable) under the key. */
  fallback: T;
  /** Whether a value read back from storage has the key's form. */
  isValid(value: unknown): value is T;
}

/** A handle on one key. Every handle on the same key shares one value. */
export interface Handle<T> {
  /** The current value, or `fallback` (default: the key's own default) when nothing is stored. */
  get(fallback?: T): T;
  /**
   * Makes `value` the key's value at once, for every handle, and stores it. The promise settles when the
   * storage has written it; it rejects with `StorageWriteError` when the storage refused. The value then
   * still stays current in memory for this run.
   */
  set(value: T): Promise<void>;
  /** Like `set`, with the value that `change` makes of the value current at the moment of the write. */
  update(change: (current: T) => T): Promise<void>;
  /** Calls `listener` with the new value after every write through any handle; returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void;
}

/** The app's persisted values, hydrated into memory so that reads are synchronous. */
export interface PersistedStore {
  open<T>(key: StoreKey<T>): Handle<T>;
  /** Tells `listener` of every write that a storage refused; returns the unsubscribe. */
  onWriteFailure(listener: (error: StorageWriteError) => void): () => void;
}

/** A write that the device's storage refused; the value is kept in memory for this run only. */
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

interface Entry {
  present: boolean;
  value: unknown;
  listeners: Set<(value: unknown) => void>;
  /** Storage writes of this key, in the order in which they were made. */
  queue: Promise<void>;
}

const LOG_PREFIX = 'Orvel storage:';

// A long upload history carries a preview per record: one JSON.stringify of 10,000 records takes about
// 100 ms, and one string of 30 MB costs as much again to join and copy into storage. Lists are turned
// into text a slice at a time, each slice in its own task, and handed to the storage as those slices,
// so that a write never holds the screen still. Joined, they are the text JSON.stringify gives.
const SLICE = 500;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function serialize(value: unknown): Promise<string | string[]> {
  if (!Array.isArray(value) || value.length <= SLICE) return JSON.stringify(value);
  const parts: string[] = [];
  for (let i = 0; i < value.length; i += SLICE) {
    await nextTask();
    const slice = value.slice(i, i + SLICE).map((item) => JSON.stringify(item) ?? 'null');
    parts.push(`${i === 0 ? '[' : ','}${slice.join(',')}`);
  }
  parts.push(']');
  return parts;
}

/** The key under which an unreadable stored text is kept before anything overwrites it. */
export function backupKeyOf(name: string, at: Date): string {
  return `${name}.unreadable.${at.toISOString()}`;
}

/**
 * Reads both storages whole and gives a store over them. A stored text that is no JSON, or not of its
 * key's form, reads as the key's default and is copied under `backupKeyOf` first, so it is never lost.
 */
export async function createPersistedStore(deps: {
  persistent: KeyValueStorage;
  run: KeyValueStorage;
  now?: () => Date;
}): Promise<PersistedStore> {
  const now = deps.now ?? (() => new Date());
  const storages = { persistent: deps.persistent, run: deps.run };
  const texts = {
    persistent: await deps.persistent.readAll().catch((error) => {
      console.error(LOG_PREFIX, 'the saved data could not be read; starting from defaults', error);
      return new Map<string, string>();
    }),
    run: await deps.run.readAll(),
  };
  const entries = new Map<string, Entry>();
  const failureListeners = new Set<(error: StorageWriteError) => void>();

  function enqueue(
    entry: Entry,
    storage: KeyValueStorage,
    name: string,
    text: string | (() => Promise<string | string[]>),
  ): Promise<void> {
    const write = entry.queue.then(async () =>
      storage.write(name, typeof text === 'string' ? text : await text()),
    );
    entry.queue = write.catch(() => undefined);
    return write.catch((cause) => {
      const error = new StorageWriteError(name, cause);
      console.error(LOG_PREFIX, `could not save "${name}"; the change is kept until the app closes`, cause);
      for (const listener of failureListeners) listener(error);
      throw error;
    });
  }

  function entryOf<T>(key: StoreKey<T>): Entry {
    const id = `${key.storage}:${key.name}`;
    let entry = entries.get(id);
    if (entry) return entry;
    entry = { present: false, value: undefined, listeners: new Set(), queue: Promise.resolve() };
    entries.set(id, entry);
    const text = texts[key.storage].get(key.name);
    if (text !== undefined) {
      let parsed: unknown;
      let readable = false;
      try {
        parsed = JSON.parse(text);
        readable = key.isValid(parsed);
      } catch {}
      if (readable) {
        entry.present = true;
        entry.value = parsed;
      } else {
        const backup = backupKeyOf(key.name, now());
        console.error(
          LOG_PREFIX,
          `the saved value of "${key.name}" is unreadable; using the default and keeping the text under "${backup}"`,
        );
        enqueue(entry, storages[key.storage], backup, text).catch(() => undefined);
      }
    }
    return entry;
  }

  return {
    open<T>(key: StoreKey<T>): Handle<T> {
      const entry = entryOf(key);
      const current = () => (entry.present ? (entry.value as T) : key.fallback);
      const write = (value: T) => {
        entry.present = true;
        entry.value = value;
        // Values are never changed in place, so the text can be made later, off the writer's task.
        const stored = enqueue(entry, storages[key.storage], key.name, () => serialize(value));
        for (const listener of [...entry.listeners]) listener(value);
        return stored;
      };
      return {
        get: (fallback) => (entry.present ? (entry.value as T) : (fallback ?? key.fallback)),
        set: write,
        update: (change) => write(change(current())),
        subscribe(listener) {
          const wrapped = listener as (value: unknown) => void;
          entry.listeners.add(wrapped);
          return () => entry.listeners.delete(wrapped);
        },
      };
    },
    onWriteFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
  };
}
