import type { StoredItem } from '../platform/storage';
import type { StoreContext } from './context';
import type { ListHandle } from './handles';
import { type Delta, deltaOf } from './list-delta';
import { applyToList, type ListEntry, parseItem, type Row, showList } from './list-rows';

/**
 * A handle on a loaded list. `add` and `removeTagged` change one item in storage; `set` and `update`
 * work out the change of the whole list against what is stored at the moment of the write.
 */
export function openList(ctx: StoreContext, entry: ListEntry): ListHandle<unknown> {
  const { key } = entry;
  const name = key.name;
  const storage = ctx.persistent;
  const idsOfView = () => {
    const ids = new Map<unknown, number>();
    for (const row of entry.rows) ids.set(row.item, row.id);
    return ids;
  };
  const told = (remove: number[], put: StoredItem[]) => {
    if (remove.length > 0 || put.length > 0) ctx.tell({ kind: 'list', name, remove, put });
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
      showList(entry);
      throw ctx.failed(name, cause);
    }
    const d = delta!;
    entry.pending = entry.pending.filter((item) => !pending.includes(item));
    if (fromView) applyToList(entry, d.remove, d.added);
    else {
      for (const id of d.remove) entry.removed.add(id);
      entry.rows = d.rows;
      showList(entry);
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
        showList(entry);
        throw ctx.failed(name, cause);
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
        showList(entry);
      }
      let removed: number[];
      try {
        removed = await storage.removeTagged(name, tag);
      } catch (cause) {
        throw ctx.failed(name, cause);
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
