import {
  type ListChange,
  nextId,
  type PersistentStorage,
  pageOf,
  StorageReadError,
  StorageUnavailableError,
  type StoredItem,
} from './types';

/** The in-memory storage and the switches that tests (and a start without storage) use on it. */
export interface MemoryStorage extends PersistentStorage {
  texts: Map<string, string>;
  lists: Map<string, StoredItem[]>;
  /** Every write is refused while true. */
  refuseWrites: boolean;
  /** Keys (and list names) whose reads fail while listed. */
  failReads: Set<string>;
}

/**
 * A storage that lives in memory only: the run storage, and the test double of the persistent one.
 * `initial` holds plain texts; a list stored in today's older form (one JSON text) is a plain text too.
 */
export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const texts = new Map(Object.entries(initial));
  const lists = new Map<string, StoredItem[]>();
  const listOf = (name: string) => lists.get(name) ?? [];
  const refuse = () => {
    if (storage.refuseWrites) throw new StorageUnavailableError('the storage is full');
  };
  const readable = (key: string) => {
    if (storage.failReads.has(key)) throw new StorageReadError(`"${key}" could not be read`);
  };
  const storage: MemoryStorage = {
    texts,
    lists,
    refuseWrites: false,
    failReads: new Set(),
    async readAll() {
      const found = new Map<string, string>();
      const unreadable = new Set<string>();
      for (const [key, text] of texts) {
        if (storage.failReads.has(key)) unreadable.add(key);
        else found.set(key, text);
      }
      return { texts: found, unreadable };
    },
    async read(key) {
      readable(key);
      return texts.get(key);
    },
    async write(key, text) {
      refuse();
      texts.set(key, text);
    },
    async change(key, change) {
      readable(key);
      const next = change(texts.get(key));
      if (next === undefined) return texts.get(key);
      refuse();
      texts.set(key, next);
      return next;
    },
    async move(from, to, only) {
      const text = texts.get(from);
      if (text === undefined || (only !== undefined && text !== only)) return false;
      refuse();
      texts.set(to, text);
      texts.delete(from);
      return true;
    },
    async items(list, page) {
      readable(list);
      return pageOf(listOf(list), page).map((item) => ({ ...item }));
    },
    async append(list, tag, text) {
      refuse();
      const items = listOf(list);
      const item = { id: nextId(items.at(-1)?.id ?? 0), tag, text };
      lists.set(list, [...items, item]);
      return { ...item };
    },
    async replace(list, item) {
      const items = listOf(list);
      if (!items.some((stored) => stored.id === item.id)) return false;
      refuse();
      lists.set(
        list,
        items.map((stored) => (stored.id === item.id ? { ...item } : stored)),
      );
      return true;
    },
    async removeTagged(list, tag) {
      const items = listOf(list);
      const removed = items.filter((item) => item.tag === tag).map((item) => item.id);
      if (removed.length === 0) return [];
      refuse();
      lists.set(
        list,
        items.filter((item) => item.tag !== tag),
      );
      return removed;
    },
    async changeList(list, change, watch) {
      readable(list);
      const result = change(
        listOf(list).map((item) => ({ ...item })),
        watch !== undefined && texts.has(watch),
      );
      if (!result) return undefined;
      refuse();
      applyListChange(lists, list, result);
      for (const [key, text] of Object.entries(result.values ?? {})) {
        if (text === undefined) texts.delete(key);
        else texts.set(key, text);
      }
      return result;
    },
  };
  return storage;
}

function applyListChange(lists: Map<string, StoredItem[]>, list: string, change: ListChange): void {
  const byId = new Map((lists.get(list) ?? []).map((item) => [item.id, item]));
  for (const id of change.remove ?? []) byId.delete(id);
  for (const item of change.put ?? []) byId.set(item.id, { ...item });
  lists.set(
    list,
    [...byId.values()].sort((a, b) => a.id - b.id),
  );
}
