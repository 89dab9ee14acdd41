import type { KeyValueStorage, PersistentStorage } from '../platform/storage';
import { linkWindows, type Message, type StoreChannel } from './channel';
import { readStores } from './context';
import type { ListHandle, PersistedStore } from './handles';
import { isListKey, type ListKey, type StoreKey } from './keys';
import { createListStore } from './list-store';
import { uploadsKey } from './records';
import { createValueStore } from './value-store';

/** How long a change that the storage refused waits before it is tried again. */
const RETRY_MS = 10_000;

/**
 * Reads both storages and gives a store over them. Every change is made against what is stored at
 * that moment, in one storage step, and told to the other windows through `channel`.
 *
 * At start-up a stored text that is no JSON, or not of its key's form, is moved under `backupKeyOf`
 * (once: the original is gone after the move) and the key starts from its default; when the move is
 * refused the original stays and nothing is written over it this run. A list item of the wrong form
 * is moved aside alone. A value that could not be read at all is never written over this run. A list
 * kept in the older form (one JSON text under its name) is carried over into one entry per item.
 *
 * A change that the storage refuses stays in memory (and, where the storage keeps a journal, there
 * too) and is written before the next change of its key, and tried again after `retryAfter`, until
 * it is stored.
 */
export async function createPersistedStore(deps: {
  persistent: PersistentStorage;
  run: KeyValueStorage;
  /** The list keys of the persistent storage. @default [uploadsKey] */
  lists?: readonly ListKey<unknown>[];
  channel?: StoreChannel | null;
  now?: () => Date;
  /** Waits before each later part of a long list is read. @default the next task */
  later?: () => Promise<void>;
  /**
   * Waits before a change that the storage refused is tried again (it is tried at once, too, when any
   * later write is taken). @default 10 s
   */
  retryAfter?: () => Promise<void>;
}): Promise<PersistedStore> {
  const receive = (message: Message) => {
    if (message.kind === 'list') lists.receive(message.name, message.remove, message.put);
    else values.receive(message.name);
  };
  // Heard from the start, so that nothing stored meanwhile in another window is missed.
  const link = linkWindows(deps.channel ?? null, receive);
  const ctx = await readStores({
    persistent: deps.persistent,
    run: deps.run,
    now: deps.now ?? (() => new Date()),
    later: deps.later ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0))),
    retryAfter: deps.retryAfter ?? (() => new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS))),
    tell: link.tell,
  });
  const values = createValueStore(ctx);
  const lists = createListStore(ctx);
  for (const key of deps.lists ?? [uploadsKey as ListKey<unknown>]) await lists.load(key);
  link.start();

  return {
    open<T>(key: StoreKey<T> | ListKey<T>) {
      if (isListKey(key as StoreKey<unknown>)) {
        return lists.open(key as ListKey<unknown>) as unknown as ListHandle<T>;
      }
      return values.open(key as StoreKey<T>);
    },
    onWriteFailure: ctx.onWriteFailure,
    readFailures: () => [...ctx.readFailures],
    close: link.close,
  } as PersistedStore;
}
