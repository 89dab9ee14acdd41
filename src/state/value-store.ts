import { StorageReadError } from '../platform/storage';
import type { StoreContext } from './context';
import type { Handle } from './handles';
import { backupKeyOf, pendingKeyOf, type StoreKey } from './keys';
import { LOG_PREFIX } from './log';

/** What the store holds of one plain key in this run. */
interface ValueEntry {
  key: StoreKey<unknown>;
  present: boolean;
  value: unknown;
  listeners: Set<(value: unknown) => void>;
  /** The stored value could not be read, or not be set aside: nothing is written over it this run. */
  held: boolean;
  /** Storage writes of this key, in the order in which they were made. */
  queue: Promise<void>;
  /** The storage refused the latest write: the value in memory waits to be written. */
  unsaved: boolean;
  /** A retry of the value in memory is due. */
  retrying: boolean;
}

/** The plain keys of one store. */
export interface ValueStore {
  /** A handle on `key`; its value is read from what start-up read, on the first open. */
  open<T>(key: StoreKey<T>): Handle<T>;
  /** Reads again a persistent key that another window has stored. */
  receive(name: string): void;
}

/** A write left undone on purpose: it would have written over a value that could not be read. */
class HeldValueError extends Error {
  override name = 'HeldValueError';
}

/** Whether a failed write was the device's refusal (full, unavailable), which is tried again later. */
const isRefusal = (cause: unknown) => !(cause instanceof StorageReadError || cause instanceof HeldValueError);

function parseValue<T>(key: StoreKey<T>, text: string): { ok: true; value: T } | { ok: false } {
  try {
    const value = JSON.parse(text);
    return key.isValid(value) ? { ok: true, value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

function showValue(entry: ValueEntry, value: unknown) {
  entry.present = true;
  entry.value = value;
  for (const listener of [...entry.listeners]) listener(value);
}

/**
 * The plain keys of the store over `ctx`. A stored text that is no JSON, or not of its key's form, is
 * moved under `backupKeyOf` and the key starts from its default; a value that could not be read is
 * held (never written over) this run, and a change to it is kept apart under `pendingKeyOf`.
 */
export function createValueStore(ctx: StoreContext): ValueStore {
  const entries = new Map<string, ValueEntry>();
  const { storages, texts } = ctx;

  /**
   * Merges a change that an earlier run kept apart (its value could not be read then) into the key:
   * the later change wins. Gives whether there was one.
   */
  function takePending<T>(key: StoreKey<T>, entry: ValueEntry): boolean {
    if (key.storage !== 'persistent') return false;
    const pending = pendingKeyOf(key.name);
    const text = texts.persistent.get(pending);
    texts.persistent.delete(pending);
    const parsed = text === undefined ? undefined : parseValue(key, text);
    if (!parsed?.ok) return false;
    showValue(entry, parsed.value);
    entry.queue = entry.queue
      .then(() => ctx.persistent.move(pending, key.name))
      .then(() => ctx.tell({ kind: 'value', name: key.name }))
      .catch((error) =>
        console.error(LOG_PREFIX, `the change kept apart for "${key.name}" could not be merged yet`, error),
      );
    return true;
  }

  function valueEntry<T>(key: StoreKey<T>): ValueEntry {
    const id = `${key.storage}:${key.name}`;
    const known = entries.get(id);
    if (known) return known;
    const entry: ValueEntry = {
      key: key as StoreKey<unknown>,
      present: false,
      value: undefined,
      listeners: new Set(),
      held: false,
      queue: Promise.resolve(),
      unsaved: false,
      retrying: false,
    };
    entries.set(id, entry);
    if (ctx.unreadable(key.storage, key.name)) {
      console.error(LOG_PREFIX, `"${key.name}" could not be read; it is kept as it is and not written over`);
      entry.held = true;
      ctx.readFailures.add(key.name);
      void readAgain(key, entry);
      return entry;
    }
    const text = texts[key.storage].get(key.name);
    const value = text === undefined ? undefined : parseValue(key, text);
    if (!value || value.ok) {
      if (value?.ok) {
        entry.present = true;
        entry.value = value.value;
      }
      takePending(key, entry);
      return entry;
    }
    const backup = backupKeyOf(key.name, ctx.now());
    console.error(
      LOG_PREFIX,
      `the saved value of "${key.name}" is unreadable; using the default and keeping the text under "${backup}"`,
    );
    // Until the text is safely aside, nothing may be written over it. Only that text is moved: another
    // window that started with it may have set it aside first, and stored a good value since.
    entry.held = true;
    entry.queue = storages[key.storage]
      .move(key.name, backup, text)
      .then(async (moved) => {
        if (moved) {
          entry.held = false;
          takePending(key, entry);
          return;
        }
        const now = await storages[key.storage].read(key.name);
        const parsed = now === undefined ? undefined : parseValue(key, now);
        if (parsed && !parsed.ok) return; // unreadable again: set aside at the next start
        entry.held = false;
        if (parsed?.ok) showValue(entry, parsed.value);
      })
      .catch((error) =>
        console.error(
          LOG_PREFIX,
          `"${key.name}" could not be set aside; it is kept and not written over`,
          error,
        ),
      );
    return entry;
  }

  /**
   * Tries once more, after start-up, to read a value that could not be read. Once it reads, the value
   * is no longer held: a change made meanwhile in this run is stored over it (the latest change wins),
   * otherwise the stored value is shown.
   */
  async function readAgain<T>(key: StoreKey<T>, entry: ValueEntry) {
    await ctx.later();
    let text: string | undefined;
    try {
      text = await storages[key.storage].read(key.name);
    } catch {
      return; // still unreadable: left for the next start
    }
    const parsed = text === undefined ? undefined : parseValue(key, text);
    if (parsed && !parsed.ok) return; // an unreadable text: set aside at the next start
    entry.held = false;
    if (!entry.present) {
      if (!takePending(key, entry) && parsed?.ok) showValue(entry, parsed.value);
      return;
    }
    // Changed in this run: the latest change wins, and the copy kept apart goes.
    const value = entry.value;
    const storage = storages[key.storage];
    const write = entry.queue
      .then(() => (key.storage === 'persistent' ? storage.move(pendingKeyOf(key.name), key.name) : undefined))
      .then(() => storage.write(key.name, JSON.stringify(value)));
    entry.queue = write.catch(() => undefined);
    write.then(
      () => key.storage === 'persistent' && ctx.tell({ kind: 'value', name: key.name }),
      (cause) => ctx.failed(key.name, cause),
    );
  }

  /** The key's value, or its change kept apart while it is held, written to storage. */
  const writeValue = (key: StoreKey<unknown>, entry: ValueEntry): Promise<boolean> => {
    const text = JSON.stringify(entry.value);
    if (!entry.held) return storages[key.storage].write(key.name, text).then(() => false);
    if (key.storage !== 'persistent') {
      return Promise.reject(new HeldValueError('its value could not be read, so it is not written over'));
    }
    // Kept apart under a key of its own until the stored value can be read and the two merged.
    return storages[key.storage].write(pendingKeyOf(key.name), text).then(() => true);
  };

  /** A write that the device refused: the latest value is written again later, until it is taken. */
  function retryLater(key: StoreKey<unknown>, entry: ValueEntry): void {
    entry.unsaved = true;
    if (entry.retrying) return;
    entry.retrying = true;
    ctx.keepTrying(() => {
      entry.retrying = false;
      if (!entry.unsaved) return; // written meanwhile
      const write = entry.queue.then(() => writeValue(key, entry));
      entry.queue = write.then(
        (apart) => {
          entry.unsaved = false;
          if (key.storage === 'persistent' && !apart) ctx.tell({ kind: 'value', name: key.name });
          ctx.wrote();
        },
        (cause) => {
          if (isRefusal(cause)) retryLater(key, entry);
        },
      );
    });
  }

  function open<T>(key: StoreKey<T>): Handle<T> {
    const entry = valueEntry(key);
    const storage = storages[key.storage];
    const shared = key.storage === 'persistent';
    const current = () => (entry.present ? (entry.value as T) : key.fallback);
    const queued = (write: () => Promise<void>) => {
      let apart = false;
      const run = entry.queue.then(() => {
        if (!entry.held) return write();
        apart = true;
        return writeValue(key as StoreKey<unknown>, entry).then(() => undefined);
      });
      entry.queue = run.catch(() => undefined);
      return run.then(
        () => {
          entry.unsaved = false;
          if (shared && !apart) ctx.tell({ kind: 'value', name: key.name });
          ctx.wrote();
        },
        (cause) => {
          // Only a refusal is tried again: a value that cannot be read is never written over.
          if (isRefusal(cause)) retryLater(key as StoreKey<unknown>, entry);
          throw ctx.failed(key.name, cause);
        },
      );
    };
    return {
      get: (fallback) => (entry.present ? (entry.value as T) : (fallback ?? key.fallback)),
      set(value) {
        showValue(entry, value);
        return queued(() => storage.write(key.name, JSON.stringify(value)));
      },
      update(change) {
        // The run storage is this window's alone: its value in memory is the stored one. A held value
        // cannot be read, so the change is made to the value shown.
        if (!shared || entry.held) return this.set(change(current()));
        // `change` runs once, on the value stored at the moment of the write.
        let result: { value: T } | undefined;
        const stored = queued(async () => {
          let unreadableText = false;
          await storage.change(key.name, (text) => {
            let value = key.fallback;
            if (text !== undefined) {
              const parsed = parseValue(key, text);
              if (!parsed.ok) {
                unreadableText = true;
                return undefined;
              }
              value = parsed.value;
            }
            result = { value: change(value) };
            return JSON.stringify(result.value);
          });
          if (unreadableText)
            throw new HeldValueError('its saved value is unreadable, so it is not written over');
          showValue(entry, result!.value);
        });
        return stored.catch((error) => {
          // Kept for this run; what is stored stays as it was.
          showValue(entry, result ? result.value : change(current()));
          throw error;
        });
      },
      subscribe(listener) {
        entry.listeners.add(listener as (value: unknown) => void);
        return () => entry.listeners.delete(listener as (value: unknown) => void);
      },
    };
  }

  return {
    open,
    receive(name) {
      const entry = entries.get(`persistent:${name}`);
      ctx.persistent
        .read(name)
        .then((text) => {
          if (text === undefined) return;
          texts.persistent.set(name, text);
          if (!entry || entry.held) return;
          const parsed = parseValue(entry.key, text);
          if (parsed.ok && JSON.stringify(entry.value) !== text) showValue(entry, parsed.value);
        })
        .catch((error) => console.error(LOG_PREFIX, `could not read "${name}" again`, error));
    },
  };
}
