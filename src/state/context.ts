import type { KeyValueStorage, PersistentStorage } from '../platform/storage';
import type { Message } from './channel';
import { StorageWriteError } from './handles';
import type { StorageName } from './keys';
import { LOG_PREFIX } from './log';

/** What the value and list parts of one store share: both storages as read at start-up, and the reports. */
export interface StoreContext {
  persistent: PersistentStorage;
  storages: Record<StorageName, KeyValueStorage>;
  now: () => Date;
  /** Waits before a later read (a part of a long list, a value read once more). */
  later: () => Promise<void>;
  /** The plain texts read at start-up, kept up to date with what other windows store. */
  texts: Record<StorageName, Map<string, string>>;
  /** Whether the persistent storage's plain values could be read at start-up at all. */
  persistentRead: boolean;
  /** Whether the value stored under `name` could not be read at start-up. */
  unreadable(storage: StorageName, name: string): boolean;
  /** Keys whose stored value could not be read ("*": none of the persistent ones). */
  readFailures: Set<string>;
  /** Logs a refused write of `name` and tells the failure listeners; gives the error to throw. */
  failed(name: string, cause: unknown): StorageWriteError;
  onWriteFailure(listener: (error: StorageWriteError) => void): () => void;
  /** Tells the other windows of a stored change. */
  tell(message: Message): void;
  /**
   * Runs `retry` once more later: after a while, or as soon as the storage takes any write (it works
   * again). A retry that is refused again asks again.
   */
  keepTrying(retry: () => void): void;
  /** Tells that the storage took a write: the retries waiting run now. */
  wrote(): void;
}

/** Reads both storages whole and gives what the parts of the store share. */
export async function readStores(deps: {
  persistent: PersistentStorage;
  run: KeyValueStorage;
  now: () => Date;
  later: () => Promise<void>;
  retryAfter: () => Promise<void>;
  tell: (message: Message) => void;
}): Promise<StoreContext> {
  const failureListeners = new Set<(error: StorageWriteError) => void>();
  const retries = new Set<() => void>();
  let timed = false;
  const runRetries = () => {
    const due = [...retries];
    retries.clear();
    for (const retry of due) retry();
  };
  const readFailures = new Set<string>();
  const read = {
    persistent: await deps.persistent.readAll().catch((error) => {
      console.error(LOG_PREFIX, 'the saved values could not be read; they are kept as they are', error);
      return undefined;
    }),
    run: await deps.run.readAll(),
  };
  for (const name of read.persistent?.unreadable ?? []) readFailures.add(name);
  if (!read.persistent) readFailures.add('*');
  return {
    persistent: deps.persistent,
    storages: { persistent: deps.persistent, run: deps.run },
    now: deps.now,
    later: deps.later,
    texts: { persistent: read.persistent?.texts ?? new Map<string, string>(), run: read.run.texts },
    persistentRead: read.persistent !== undefined,
    unreadable: (storage, name) =>
      storage === 'persistent'
        ? !read.persistent || read.persistent.unreadable.has(name)
        : read.run.unreadable.has(name),
    readFailures,
    failed(name, cause) {
      const error = cause instanceof StorageWriteError ? cause : new StorageWriteError(name, cause);
      console.error(
        LOG_PREFIX,
        `could not save "${name}"; the change is kept and saved once the device allows it`,
        cause,
      );
      for (const listener of failureListeners) listener(error);
      return error;
    },
    onWriteFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    tell: deps.tell,
    keepTrying(retry) {
      retries.add(retry);
      if (timed) return;
      timed = true;
      deps.retryAfter().then(() => {
        timed = false;
        runRetries();
      });
    },
    wrote() {
      if (retries.size > 0) runRetries();
    },
  };
}
