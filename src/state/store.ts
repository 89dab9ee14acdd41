import { type KeyValueStorage, nextId, type PersistentStorage, type StoredItem } from '../platform/storage';
import { uploadsKey } from './records';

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

/** A handle on one key. Every handle on the same key shares one value. */
export interface Handle<T> {
  /** The current value, or `fallback` (default: the key's own default) when nothing is stored. */
  get(fallback?: T): T;
  /**
   * Makes `value` the key's value, for every handle, and stores it. The promise settles when the
   * storage has written it; it rejects with `StorageWriteError` when the storage refused. The value then
   * still stays current in memory for this run.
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
   * Puts `item` in front of the list. Settles once it is stored, and every handle shows it from then on;
   * rejects with `StorageWriteError` when the storage refused, the item then staying in front for this run.
   */
  add(item: T): Promise<void>;
  /** Removes every item whose tag is `tag`: from every handle at once, then from storage. */
  removeTagged(tag: string): Promise<void>;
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

/** The key under which a change is kept apart while the key's own stored value cannot be read. */
export function pendingKeyOf(name: string): string {
  return `${name}.pending`;
}

/** The key under which an unreadable stored text is kept before anything overwrites it. */
export function backupKeyOf(name: string, at: Date): string {
  return `${name}.unreadable.${at.toISOString()}`;
}

/** What one window tells the others after a change has been stored. */
type Message =
  { kind: 'value'; name: string } | { kind: 'list'; name: string; remove: number[]; put: StoredItem[] };

/** The channel between the windows of the app (a `BroadcastChannel`, or a test double of one). */
export interface StoreChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

const LOG_PREFIX = 'Orvel storage:';
/**
 * How many of the newest list items start-up reads before the first screen: many screens' worth, and
 * the whole of most histories.
 */
const FIRST_ITEMS = 500;
/** How many older items each later read takes. */
const LATER_ITEMS = 250;

interface ValueEntry {
  kind: 'value';
  key: StoreKey<unknown>;
  present: boolean;
  value: unknown;
  listeners: Set<(value: unknown) => void>;
  /** The stored value could not be read, or not be set aside: nothing is written over it this run. */
  held: boolean;
  /** Storage writes of this key, in the order in which they were made. */
  queue: Promise<void>;
}

interface Row {
  id: number;
  item: unknown;
}

interface ListEntry {
  kind: 'list';
  key: ListKey<unknown>;
  /** Stored items, newest (highest id) first. */
  rows: Row[];
  /** Items that the storage refused, kept in front for this run. */
  pending: unknown[];
  /** Ids removed in this run; an add of one of them that arrives late is ignored. */
  removed: Set<number>;
  written: boolean;
  /** Settles when every stored item has been read (the newest are read at start-up, the rest after). */
  loaded: Promise<void>;
  view: unknown[];
  listeners: Set<(value: unknown) => void>;
}

type Entry = ValueEntry | ListEntry;

const isListKey = (key: StoreKey<unknown>): key is ListKey<unknown> => 'isItem' in key;

function parseItem(key: ListKey<unknown>, text: string): { ok: true; item: unknown } | { ok: false } {
  try {
    const item = JSON.parse(text);
    return key.isItem(item) ? { ok: true, item } : { ok: false };
  } catch {
    return { ok: false };
  }
}

interface Delta {
  remove: number[];
  put: StoredItem[];
  /** The rows that `put` stores. */
  added: Row[];
  /** Every row of the list afterwards, newest first. */
  rows: Row[];
}

/**
 * Works out the stored change that turns `before` (rows, newest first) into `after`. Items of `after`
 * that are rows (`idOf`) keep their place as long as they stay in order; every other item is new and
 * gets an id between its neighbours, or above `newest` in front. Rows of `before` that `after` lacks
 * are removed.
 */
function deltaOf(
  key: ListKey<unknown>,
  before: readonly Row[],
  after: readonly unknown[],
  idOf: (item: unknown) => number | undefined,
  newest: number,
): Delta {
  const kept = new Set<number>();
  const put: StoredItem[] = [];
  const added: Row[] = [];
  const rows: Row[] = [];
  const stored = (id: number, item: unknown) => {
    put.push({ id, tag: key.tagOf(item), text: JSON.stringify(item) });
    added.push({ id, item });
    rows.push({ id, item });
  };
  let older = Number.NEGATIVE_INFINITY;
  let waiting: unknown[] = []; // new items, oldest first, between `older` and the next kept row
  for (let i = after.length - 1; i >= 0; i--) {
    const id = idOf(after[i]);
    if (id !== undefined && id > older && !kept.has(id)) {
      for (const [j, item] of waiting.entries()) {
        const between = Number.isFinite(older)
          ? older + ((id - older) * (j + 1)) / (waiting.length + 1)
          : id - (waiting.length - j);
        stored(between, item);
      }
      waiting = [];
      kept.add(id);
      rows.push({ id, item: after[i] });
      older = id;
    } else waiting.push(after[i]);
  }
  const base = nextId(Math.max(newest, Number.isFinite(older) ? older : 0));
  for (const [j, item] of waiting.entries()) stored(base + j, item);
  rows.sort((a, b) => b.id - a.id);
  return { remove: before.filter((row) => !kept.has(row.id)).map((row) => row.id), put, added, rows };
}

/**
 * Reads both storages and gives a store over them. Every change is made against what is stored at
 * that moment, in one storage step, and told to the other windows through `channel`.
 *
 * At start-up a stored text that is no JSON, or not of its key's form, is moved under `backupKeyOf`
 * (once: the original is gone after the move) and the key starts from its default; when the move is
 * refused the original stays and nothing is written over it this run. A list item of the wrong form
 * is moved aside alone. A value that could not be read at all is never written over this run. A list
 * kept in the older form (one JSON text under its name) is carried over into one entry per item.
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
}): Promise<PersistedStore> {
  const now = deps.now ?? (() => new Date());
  const later = deps.later ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const storages = { persistent: deps.persistent, run: deps.run };
  const channel = deps.channel ?? null;
  const entries = new Map<string, Entry>();
  const failureListeners = new Set<(error: StorageWriteError) => void>();
  const readFailures = new Set<string>();

  const failed = (name: string, cause: unknown) => {
    const error = cause instanceof StorageWriteError ? cause : new StorageWriteError(name, cause);
    console.error(LOG_PREFIX, `could not save "${name}"; the change is kept until the app closes`, cause);
    for (const listener of failureListeners) listener(error);
    return error;
  };
  const tell = (message: Message) => {
    try {
      channel?.postMessage(message);
    } catch (error) {
      console.error(LOG_PREFIX, 'could not tell the other windows of a change', error);
    }
  };

  // Messages that arrive while the lists are read are applied afterwards; applying one twice is harmless.
  let early: Message[] | undefined = [];
  channel?.addEventListener('message', (event) => {
    const message = event.data as Message;
    if (early) early.push(message);
    else receive(message);
  });

  const read = {
    persistent: await deps.persistent.readAll().catch((error) => {
      console.error(LOG_PREFIX, 'the saved values could not be read; they are kept as they are', error);
      return undefined;
    }),
    run: await deps.run.readAll(),
  };
  const texts = { persistent: read.persistent?.texts ?? new Map<string, string>(), run: read.run.texts };
  for (const name of read.persistent?.unreadable ?? []) readFailures.add(name);
  if (!read.persistent) readFailures.add('*');
  const unreadable = (storage: 'persistent' | 'run', name: string) =>
    storage === 'persistent'
      ? !read.persistent || read.persistent.unreadable.has(name)
      : read.run.unreadable.has(name);

  // ----- lists -----

  function listView(entry: ListEntry) {
    entry.view = [...entry.pending, ...entry.rows.map((row) => row.item)];
    for (const listener of [...entry.listeners]) listener(entry.view);
  }

  /**
   * Applies stored changes to the rows: one pass over the list, however the change came, and none (nor
   * a redraw) when the rows hold the change already.
   */
  function applyToList(entry: ListEntry, remove: readonly number[], put: readonly Row[]) {
    for (const id of remove) entry.removed.add(id);
    const gone = new Set(remove);
    let rows = entry.rows;
    if (gone.size > 0 && rows.some((row) => gone.has(row.id))) rows = rows.filter((row) => !gone.has(row.id));
    for (const row of put) {
      if (entry.removed.has(row.id)) continue;
      // Rows are newest first; a new row nearly always goes in front.
      let lo = 0;
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (rows[mid].id > row.id) lo = mid + 1;
        else hi = mid;
      }
      if (rows[lo]?.id === row.id && rows[lo].item === row.item) continue;
      if (rows === entry.rows) rows = [...rows];
      if (rows[lo]?.id === row.id) rows[lo] = row;
      else rows.splice(lo, 0, row);
    }
    if (rows === entry.rows) return;
    entry.rows = rows;
    listView(entry);
  }

  async function loadList(key: ListKey<unknown>): Promise<ListEntry> {
    const entry: ListEntry = {
      kind: 'list',
      key,
      rows: [],
      pending: [],
      removed: new Set(),
      written: false,
      loaded: Promise.resolve(),
      view: [],
      listeners: new Set(),
    };
    entries.set(`persistent:${key.name}`, entry);
    const list = deps.persistent;
    // The newest records first, enough for the first screen; the rest follow a part at a time after
    // start-up, so that the first rows are drawn as soon with 10,000 records as with 10.
    let first: StoredItem[] | undefined;
    try {
      first = await list.items(key.name, { count: FIRST_ITEMS });
    } catch (error) {
      console.error(LOG_PREFIX, `"${key.name}" could not be read; it is kept as it is`, error);
      readFailures.add(key.name);
    }
    const bad: StoredItem[] = [];
    const rowsOf = (items: StoredItem[]) => {
      const rows: Row[] = [];
      for (let i = items.length - 1; i >= 0; i--) {
        const parsed = parseItem(key, items[i].text);
        if (parsed.ok) rows.push({ id: items[i].id, item: parsed.item });
        else bad.push(items[i]);
      }
      return rows;
    };
    const setAsideBad = () => {
      if (bad.length === 0) return;
      const at = backupKeyOf(key.name, now());
      const values = Object.fromEntries(bad.map((item, i) => [i === 0 ? at : `${at}.${i}`, item.text]));
      console.error(
        LOG_PREFIX,
        `${bad.length} item(s) of "${key.name}" are unreadable; they are kept under "${at}"`,
      );
      // Stays where it is when the move is refused: it is left out of view and never written over.
      list
        .changeList(key.name, () => ({ remove: bad.map((item) => item.id), values }))
        .catch((error) =>
          console.error(LOG_PREFIX, `the unreadable items of "${key.name}" could not be set aside`, error),
        );
    };
    /** Reads on downwards from `below` (from the newest, after a failed first read), a part at a time. */
    const readOn = async (below: number | undefined) => {
      for (;;) {
        await later();
        const part = await list.items(key.name, {
          below,
          count: below === undefined ? FIRST_ITEMS : LATER_ITEMS,
        });
        if (part.length === 0) break;
        // Older than every row so far but for rows added meanwhile (or carried over at start-up).
        const have = new Set(entry.rows.map((row) => row.id));
        applyToList(
          entry,
          [],
          rowsOf(part).filter((row) => !have.has(row.id)),
        );
        below = part[0].id;
      }
      setAsideBad();
    };
    const readLater = (below: number | undefined) => {
      entry.loaded = readOn(below).catch((error) => {
        console.error(LOG_PREFIX, `"${key.name}" could not be read; it is kept as it is`, error);
        readFailures.add(key.name);
      });
    };
    if (!first)
      readLater(undefined); // once more, after start-up; what this run adds is stored meanwhile
    else {
      entry.rows = rowsOf(first);
      if (first.length === FIRST_ITEMS) readLater(first[0].id);
      else setAsideBad();
    }

    if (unreadable('persistent', key.name) && read.persistent) {
      console.error(LOG_PREFIX, `the older form of "${key.name}" could not be read; it is kept as it is`);
      readFailures.add(key.name);
    }
    const older = texts.persistent.get(key.name);
    if (older !== undefined) await adopt(entry, older);
    listView(entry);
    return entry;
  }

  /** Carries a list stored in the older form (one JSON text) over into one entry per item. */
  async function adopt(entry: ListEntry, text: string) {
    const { key } = entry;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {}
    const at = backupKeyOf(key.name, now());
    if (!Array.isArray(parsed)) {
      console.error(LOG_PREFIX, `the saved value of "${key.name}" is unreadable; it is kept under "${at}"`);
      await deps.persistent
        .move(key.name, at)
        .catch((error) =>
          console.error(LOG_PREFIX, `"${key.name}" could not be set aside; it is kept as it is`, error),
        );
      return;
    }
    const good = parsed.filter((item) => key.isItem(item));
    const bad = parsed.filter((item) => !key.isItem(item));
    // Below every stored row (written by this version while the older form could not be read), under
    // these ids unless the stored list holds lower ones. Start-up waits for it: a page closed before
    // the one transaction that carries it over has committed would leave it to be done again.
    const lowest = Math.min(1, ...entry.rows.map((row) => row.id));
    const shown: Row[] = good.map((item, i) => ({ id: lowest - 1 - i, item }));
    entry.rows = [...entry.rows, ...shown];
    const replaceShown = (rows: Row[]) => {
      const provisional = new Set(shown);
      entry.rows = entry.rows.filter((row) => !provisional.has(row));
      applyToList(entry, [], rows);
    };
    let adopted: Row[] | undefined;
    const carried = deps.persistent
      .changeList(
        key.name,
        (items, stillThere) => {
          if (!stillThere) return undefined; // another window carried it over first
          const oldest = items[0]?.id ?? 1;
          adopted = oldest > lowest - 1 ? shown : good.map((item, i) => ({ id: oldest - 1 - i, item }));
          return {
            put: adopted.map(({ id, item }) => ({ id, tag: key.tagOf(item), text: JSON.stringify(item) })),
            values: { [key.name]: undefined, ...(bad.length > 0 ? { [at]: JSON.stringify(bad) } : {}) },
          };
        },
        key.name,
      )
      .then(async () => {
        if (bad.length > 0) {
          console.error(
            LOG_PREFIX,
            `${bad.length} record(s) of "${key.name}" are unreadable; kept under "${at}"`,
          );
        }
        if (adopted === shown) return;
        if (adopted) return replaceShown(adopted);
        // Carried over by another window: the rows are those it stored.
        const items = await deps.persistent.items(key.name);
        replaceShown(
          items.flatMap((item) => {
            const p = parseItem(key, item.text);
            return p.ok ? [{ id: item.id, item: p.item }] : [];
          }),
        );
      })
      .catch((error) =>
        // Still shown, and left in its older form to be carried over at a later start.
        console.error(LOG_PREFIX, `"${key.name}" could not be carried over; it is kept as it is`, error),
      );
    await carried;
  }

  function openList(entry: ListEntry): ListHandle<unknown> {
    const { key } = entry;
    const name = key.name;
    const storage = deps.persistent;
    const idsOfView = () => {
      const ids = new Map<unknown, number>();
      for (const row of entry.rows) ids.set(row.item, row.id);
      return ids;
    };
    const told = (remove: number[], put: StoredItem[]) => {
      if (remove.length > 0 || put.length > 0) tell({ kind: 'list', name, remove, put });
    };
    /** `set` and `update`: the new list is worked out and stored in one storage step. */
    const writeWhole = async (change: (stored: unknown[]) => unknown[], fromView: boolean) => {
      entry.written = true;
      const ids = idsOfView();
      const pending = entry.pending;
      let delta: Delta | undefined;
      try {
        await storage.changeList(name, (items) => {
          const rows: Row[] = [];
          for (let i = items.length - 1; i >= 0; i--) {
            const parsed = parseItem(key, items[i].text);
            if (parsed.ok) rows.push({ id: items[i].id, item: parsed.item });
          }
          const newest = items.at(-1)?.id ?? 0;
          if (fromView) {
            // `set`: only what the caller changed against the list it was shown; what another window
            // stored meanwhile stays.
            const storedIds = new Set(rows.map((row) => row.id));
            const before = entry.rows.filter((row) => storedIds.has(row.id));
            const known = (item: unknown) => {
              const id = ids.get(item);
              return id !== undefined && storedIds.has(id) ? id : undefined;
            };
            delta = deltaOf(key, before, change([]), known, newest);
          } else {
            const byItem = new Map(rows.map((row) => [row.item, row.id]));
            const after = change([...pending, ...rows.map((row) => row.item)]);
            delta = deltaOf(key, rows, after, (item) => byItem.get(item), newest);
          }
          return { remove: delta.remove, put: delta.put };
        });
      } catch (cause) {
        // Kept for this run as the caller made it; what is stored stays as it was.
        const after = change(fromView ? [] : entry.view);
        entry.rows = after.filter((item) => ids.has(item)).map((item) => ({ id: ids.get(item)!, item }));
        entry.pending = after.filter((item) => !ids.has(item));
        listView(entry);
        throw failed(name, cause);
      }
      const d = delta!;
      entry.pending = entry.pending.filter((item) => !pending.includes(item));
      if (fromView) applyToList(entry, d.remove, d.added);
      else {
        for (const id of d.remove) entry.removed.add(id);
        entry.rows = d.rows;
        listView(entry);
      }
      told(d.remove, d.put);
    };
    return {
      get: (fallback) =>
        entry.written || entry.view.length > 0 ? entry.view : (fallback ?? (key.fallback as unknown[])),
      set: (value) => writeWhole(() => value, true),
      update: (change) => writeWhole(change, false),
      async add(item) {
        entry.written = true;
        let stored: StoredItem;
        try {
          stored = await storage.append(name, key.tagOf(item), JSON.stringify(item));
        } catch (cause) {
          entry.pending = [item, ...entry.pending];
          listView(entry);
          throw failed(name, cause);
        }
        applyToList(entry, [], [{ id: stored.id, item }]);
        told([], [stored]);
      },
      async removeTagged(tag) {
        entry.written = true;
        const shown = entry.rows.filter((row) => key.tagOf(row.item) !== tag);
        const pending = entry.pending.filter((item) => key.tagOf(item) !== tag);
        if (shown.length !== entry.rows.length || pending.length !== entry.pending.length) {
          entry.rows = shown;
          entry.pending = pending;
          listView(entry);
        }
        let removed: number[];
        try {
          removed = await storage.removeTagged(name, tag);
        } catch (cause) {
          throw failed(name, cause);
        }
        applyToList(entry, removed, []);
        told(removed, []);
      },
      subscribe(listener) {
        entry.listeners.add(listener as (value: unknown) => void);
        return () => entry.listeners.delete(listener as (value: unknown) => void);
      },
    };
  }

  // ----- plain values -----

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
      .then(() => deps.persistent.move(pending, key.name))
      .then(() => tell({ kind: 'value', name: key.name }))
      .catch((error) =>
        console.error(LOG_PREFIX, `the change kept apart for "${key.name}" could not be merged yet`, error),
      );
    return true;
  }

  function valueEntry<T>(key: StoreKey<T>): ValueEntry {
    const id = `${key.storage}:${key.name}`;
    const known = entries.get(id);
    if (known) return known as ValueEntry;
    const entry: ValueEntry = {
      kind: 'value',
      key: key as StoreKey<unknown>,
      present: false,
      value: undefined,
      listeners: new Set(),
      held: false,
      queue: Promise.resolve(),
    };
    entries.set(id, entry);
    if (unreadable(key.storage, key.name)) {
      console.error(LOG_PREFIX, `"${key.name}" could not be read; it is kept as it is and not written over`);
      entry.held = true;
      readFailures.add(key.name);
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
    const backup = backupKeyOf(key.name, now());
    console.error(
      LOG_PREFIX,
      `the saved value of "${key.name}" is unreadable; using the default and keeping the text under "${backup}"`,
    );
    // Until the text is safely aside, nothing may be written over it.
    entry.held = true;
    entry.queue = storages[key.storage]
      .move(key.name, backup)
      .then(() => {
        entry.held = false;
        takePending(key, entry);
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
    await later();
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
      () => key.storage === 'persistent' && tell({ kind: 'value', name: key.name }),
      (cause) => failed(key.name, cause),
    );
  }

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

  function openValue<T>(key: StoreKey<T>): Handle<T> {
    const entry = valueEntry(key);
    const storage = storages[key.storage];
    const shared = key.storage === 'persistent';
    const current = () => (entry.present ? (entry.value as T) : key.fallback);
    const queued = (write: () => Promise<void>) => {
      let apart = false;
      const run = entry.queue.then(() => {
        if (!entry.held) return write();
        if (!shared) throw new Error('its value could not be read, so it is not written over');
        // Kept apart under a key of its own until the stored value can be read and the two merged.
        apart = true;
        return storage.write(pendingKeyOf(key.name), JSON.stringify(entry.value));
      });
      entry.queue = run.catch(() => undefined);
      return run.then(
        () => {
          if (shared && !apart) tell({ kind: 'value', name: key.name });
        },
        (cause) => {
          throw failed(key.name, cause);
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
          if (unreadableText) throw new Error('its saved value is unreadable, so it is not written over');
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

  // ----- changes made in other windows -----

  function receive(message: Message) {
    if (typeof message !== 'object' || message === null || typeof message.name !== 'string') return;
    const entry = entries.get(`persistent:${message.name}`);
    if (message.kind === 'list') {
      if (entry?.kind !== 'list' || !Array.isArray(message.remove) || !Array.isArray(message.put)) return;
      const rows: Row[] = [];
      for (const item of message.put) {
        const parsed = parseItem(entry.key, item.text);
        if (parsed.ok) rows.push({ id: item.id, item: parsed.item });
      }
      applyToList(entry, message.remove, rows);
    } else if (message.kind === 'value') {
      deps.persistent
        .read(message.name)
        .then((text) => {
          if (text === undefined) return;
          texts.persistent.set(message.name, text);
          if (entry?.kind !== 'value' || entry.held) return;
          const parsed = parseValue(entry.key, text);
          if (parsed.ok && JSON.stringify(entry.value) !== text) showValue(entry, parsed.value);
        })
        .catch((error) => console.error(LOG_PREFIX, `could not read "${message.name}" again`, error));
    }
  }

  for (const key of deps.lists ?? [uploadsKey as ListKey<unknown>]) await loadList(key);
  for (const message of early ?? []) receive(message);
  early = undefined;

  return {
    open<T>(key: StoreKey<T> | ListKey<T>) {
      if (isListKey(key as StoreKey<unknown>)) {
        const entry = entries.get(`persistent:${key.name}`);
        if (entry?.kind !== 'list') throw new Error(`"${key.name}" is not among the store's lists.`);
        return openList(entry) as unknown as ListHandle<T>;
      }
      return openValue(key as StoreKey<T>);
    },
    onWriteFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    readFailures: () => [...readFailures],
    close: () => channel?.close(),
  } as PersistedStore;
}
