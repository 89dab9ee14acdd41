import type { StoreContext } from './context';
import { type Delta, deltaOf } from './list-delta';
import {
  applyToList,
  type ListEntry,
  parseItem,
  pendingOf,
  type Row,
  showList,
  type Unsaved,
} from './list-rows';
import { appendName, settled } from './list-save';

/** `set` and `update`: the new list is worked out and stored in one storage step. */
export async function storeWhole(ctx: StoreContext, entry: ListEntry, change: Unsaved & { kind: 'whole' }) {
  const { key } = entry;
  const ids = new Map<unknown, number>();
  for (const row of entry.rows) ids.set(row.item, row.id);
  let delta: Delta | undefined;
  try {
    await ctx.persistent.changeList(key.name, (items) => {
      const rows: Row[] = [];
      for (let i = items.length - 1; i >= 0; i--) {
        const parsed = parseItem(key, items[i].text);
        if (parsed.ok) rows.push({ id: items[i].id, item: parsed.item });
      }
      const newest = items.at(-1)?.id ?? 0;
      if (change.fromView) {
        // `set`: only what the caller changed against the list it was shown; what another window
        // stored meanwhile stays.
        const storedIds = new Set(rows.map((row) => row.id));
        const before = entry.rows.filter((row) => storedIds.has(row.id));
        const known = (item: unknown) => {
          const id = ids.get(item);
          return id !== undefined && storedIds.has(id) ? id : undefined;
        };
        delta = deltaOf(key, before, withoutPending(entry, change.change([])), known, newest);
      } else {
        const byItem = new Map(rows.map((row) => [row.item, row.id]));
        const after = change.change(rows.map((row) => row.item));
        delta = deltaOf(key, rows, after, (item) => byItem.get(item), newest);
      }
      return { remove: delta.remove, put: delta.put };
    });
  } catch (cause) {
    keepWhole(entry, change, ids);
    throw cause;
  }
  const d = delta!;
  settled(entry, change);
  if (change.fromView) applyToList(entry, d.remove, d.added);
  else {
    for (const id of d.remove) entry.removed.add(id);
    entry.rows = d.rows;
    showList(entry);
  }
  if (d.remove.length > 0 || d.put.length > 0) {
    ctx.tell({ kind: 'list', name: key.name, remove: d.remove, put: d.put });
  }
}

/** The items of `list` but those queued to be added, which their own change stores. */
function withoutPending(entry: ListEntry, list: unknown[]): unknown[] {
  const pending = new Set(pendingOf(entry));
  return list.filter((item) => !pending.has(item));
}

/**
 * Keeps a refused whole-list change as the list the caller made, shown at once: its new items queued
 * as adds, the rows it left out queued to be removed, in its place in the queue.
 */
function keepWhole(entry: ListEntry, change: Unsaved & { kind: 'whole' }, ids: Map<unknown, number>): void {
  const after = withoutPending(
    entry,
    change.change(change.fromView ? [] : entry.rows.map((row) => row.item)),
  );
  const kept = new Set(after);
  const dropped = entry.rows.filter((row) => !kept.has(row.item)).map((row) => row.id);
  const added = after.filter((item) => !ids.has(item)).reverse();
  const instead: Unsaved[] = [
    ...(dropped.length > 0 ? [{ kind: 'drop' as const, ids: dropped, waiting: [] }] : []),
    ...added.map((item) => ({ kind: 'add' as const, item, change: appendName(), waiting: [] })),
  ];
  if (instead.length > 0) instead[0].waiting = change.waiting;
  else for (const caller of change.waiting.splice(0)) caller.resolve(); // nothing to store
  entry.unsaved.splice(entry.unsaved.indexOf(change), 1, ...instead);
  entry.rows = entry.rows.filter((row) => kept.has(row.item));
  showList(entry);
}
