import type { StoredItem } from '../platform/storage';
import type { StoreContext } from './context';
import type { ListHandle } from './handles';
import { backupKeyOf, type ListKey } from './keys';
import { openList } from './list-handle';
import { applyToList, emptyListEntry, type ListEntry, parseItem, type Row, showList } from './list-rows';
import { saveList } from './list-save';
import { LOG_PREFIX } from './log';
import { adoptOlderForm } from './migrate';

/**
 * How many of the newest list items start-up reads before the first screen: many screens' worth, and
 * the whole of most histories.
 */
const FIRST_ITEMS = 500;
/** How many older items each later read takes. */
const LATER_ITEMS = 250;

/** The lists of one store. */
export interface ListStore {
  /** Reads the newest items of `key` (the rest follow after start-up) and carries an older form over. */
  load(key: ListKey<unknown>): Promise<void>;
  /** A handle on a loaded list; throws for a key that was not loaded. */
  open(key: ListKey<unknown>): ListHandle<unknown>;
  /** Applies a change that another window stored. */
  receive(name: string, remove: readonly number[], put: readonly StoredItem[]): void;
}

/** The lists of the store over `ctx`. */
export function createListStore(ctx: StoreContext): ListStore {
  const entries = new Map<string, ListEntry>();

  async function load(key: ListKey<unknown>): Promise<void> {
    const entry = emptyListEntry(key);
    entries.set(key.name, entry);
    const list = ctx.persistent;
    // The newest records first, enough for the first screen; the rest follow a part at a time after
    // start-up, so that the first rows are drawn as soon with 10,000 records as with 10.
    let first: StoredItem[] | undefined;
    try {
      first = await list.items(key.name, { count: FIRST_ITEMS });
    } catch (error) {
      console.error(LOG_PREFIX, `"${key.name}" could not be read; it is kept as it is`, error);
      ctx.readFailures.add(key.name);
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
      const at = backupKeyOf(key.name, ctx.now());
      console.error(
        LOG_PREFIX,
        `${bad.length} item(s) of "${key.name}" are unreadable; they are kept under "${at}"`,
      );
      // Stays where it is when the move is refused: it is left out of view and never written over.
      // Only items still stored as read are moved, in the same step: another window that started
      // with them may have set them aside first.
      list
        .changeList(key.name, (items) => {
          const stored = new Map(items.map((item) => [item.id, item.text]));
          const still = bad.filter((item) => stored.get(item.id) === item.text);
          if (still.length === 0) return undefined;
          return {
            remove: still.map((item) => item.id),
            values: Object.fromEntries(still.map((item, i) => [i === 0 ? at : `${at}.${i}`, item.text])),
          };
        })
        .catch((error) =>
          console.error(LOG_PREFIX, `the unreadable items of "${key.name}" could not be set aside`, error),
        );
    };
    /** Reads on downwards from `below` (from the newest, after a failed first read), a part at a time. */
    const readOn = async (below: number | undefined) => {
      for (;;) {
        await ctx.later();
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
        ctx.readFailures.add(key.name);
      });
    };
    if (!first)
      readLater(undefined); // once more, after start-up; what this run adds is stored meanwhile
    else {
      entry.rows = rowsOf(first);
      if (first.length === FIRST_ITEMS) readLater(first[0].id);
      else setAsideBad();
    }

    if (ctx.unreadable('persistent', key.name) && ctx.persistentRead) {
      console.error(LOG_PREFIX, `the older form of "${key.name}" could not be read; it is kept as it is`);
      ctx.readFailures.add(key.name);
    }
    const older = ctx.texts.persistent.get(key.name);
    if (older !== undefined) await adoptOlderForm(ctx, entry, older);
    await takeKept(key, entry);
    showList(entry);
    saveList(ctx, entry);
  }

  /**
   * Queues the changes that an earlier run made and the storage refused, which it keeps in its
   * journal: they show now, and are written as soon as the storage takes them.
   */
  async function takeKept(key: ListKey<unknown>, entry: ListEntry): Promise<void> {
    const kept = await ctx.persistent.kept?.(key.name).catch((error) => {
      console.error(LOG_PREFIX, `the changes of "${key.name}" kept for later could not be read`, error);
      return [];
    });
    for (const change of kept ?? []) {
      if (change.op === 'removeTagged') {
        entry.rows = entry.rows.filter((row) => key.tagOf(row.item) !== change.tag);
        entry.unsaved.push({ kind: 'remove', tag: change.tag, waiting: [] });
        continue;
      }
      const parsed = parseItem(key, change.text);
      if (!parsed.ok) continue;
      entry.written = true;
      entry.unsaved.push({ kind: 'add', item: parsed.item, change: change.change, waiting: [] });
    }
  }

  return {
    load,
    open(key) {
      const entry = entries.get(key.name);
      if (!entry) throw new Error(`"${key.name}" is not among the store's lists.`);
      return openList(ctx, entry);
    },
    receive(name, remove, put) {
      const entry = entries.get(name);
      if (!entry) return;
      const rows: Row[] = [];
      for (const item of put) {
        const parsed = parseItem(entry.key, item.text);
        if (parsed.ok) rows.push({ id: item.id, item: parsed.item });
      }
      applyToList(entry, remove, rows);
    },
  };
}
