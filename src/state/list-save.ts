import type { StoredItem } from '../platform/storage';
import type { StoreContext } from './context';
import { type Delta, deltaOf } from './list-delta';
import {
  applyToList,
  type ListChangeKind,
  type ListEntry,
  parseItem,
  pendingOf,
  type Row,
  showList,
  type Unsaved,
} from './list-rows';

/** A fresh name for an append, by which making it again after a refusal is the same append. */
export const appendName = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** Queues `change` after the list's unsaved changes and starts writing; settles once it is stored. */
export function queueChange(ctx: StoreContext, entry: ListEntry, change: ListChangeKind): Promise<void> {
  const queued: Unsaved = { ...change, waiting: [] };
  const stored = new Promise<void>((resolve, reject) => queued.waiting.push({ resolve, reject }));
  entry.unsaved.push(queued);
  saveList(ctx, entry);
  return stored;
}

/**
 * Writes the list's unsaved changes, oldest first, each once the one before it is stored. The first
 * write starts at once, inside the caller's task, so that a storage with a journal notes it before a
 * reload can come between. When the storage refuses one, it and every later one stay, their callers
 * are told, and the whole is tried again later.
 */
export function saveList(ctx: StoreContext, entry: ListEntry): void {
  if (entry.saving || entry.unsaved.length === 0) return;
  entry.saving = true;
  void (async () => {
    try {
      while (entry.unsaved.length > 0) await store(ctx, entry, entry.unsaved[0]);
    } catch (cause) {
      entry.saving = false;
      const waiting = entry.unsaved.flatMap((change) => change.waiting.splice(0));
      if (waiting.length > 0) {
        const error = ctx.failed(entry.key.name, cause);
        for (const caller of waiting) caller.reject(error);
      }
      ctx.keepTrying(() => saveList(ctx, entry));
      return;
    }
    entry.saving = false;
    ctx.wrote();
  })();
}

/** Takes a stored change off the queue and tells its callers. */
function settled(entry: ListEntry, change: Unsaved): void {
  entry.unsaved = entry.unsaved.filter((queued) => queued !== change);
  for (const caller of change.waiting.splice(0)) caller.resolve();
}

/** Writes one change; on a refusal it stays queued (a whole-list change as the changes it makes). */
async function store(ctx: StoreContext, entry: ListEntry, change: Unsaved): Promise<void> {
  const { key } = entry;
  const name = key.name;
  const storage = ctx.persistent;
  const told = (remove: number[], put: StoredItem[]) => {
    if (remove.length > 0 || put.length > 0) ctx.tell({ kind: 'list', name, remove, put });
  };
  switch (change.kind) {
    case 'add': {
      const tag = key.tagOf(change.item);
      const stored = await storage.append(name, tag, JSON.stringify(change.item), change.change);
      settled(entry, change);
      // A removal of its tag queued meanwhile takes it away again at once: it is not shown meanwhile.
      const goes = entry.unsaved.some((later) => later.kind === 'remove' && later.tag === tag);
      if (goes || !applyToList(entry, [], [{ id: stored.id, item: change.item }])) showList(entry);
      told([], [stored]);
      return;
    }
    case 'remove': {
      const removed = await storage.removeTagged(name, change.tag);
      settled(entry, change);
      applyToList(entry, removed, []);
      told(removed, []);
      return;
    }
    case 'replace': {
      const row = entry.rows.find((r) => r.item === change.next || r.item === change.item);
      if (!row) return settled(entry, change); // removed meanwhile
      const item = { id: row.id, tag: key.tagOf(change.next), text: JSON.stringify(change.next) };
      const replaced = await storage.replace(name, item);
      settled(entry, change);
      if (!replaced) return;
      applyToList(entry, [], [{ id: row.id, item: change.next }]);
      told([], [item]);
      return;
    }
    case 'drop': {
      await storage.changeList(name, (items) => {
        const stored = new Set(items.map((item) => item.id));
        const remove = change.ids.filter((id) => stored.has(id));
        return remove.length > 0 ? { remove } : undefined;
      });
      settled(entry, change);
      applyToList(entry, change.ids, []);
      told(change.ids, []);
      return;
    }
    case 'whole':
      return storeWhole(ctx, entry, change);
  }
}

/** `set` and `update`: the new list is worked out and stored in one storage step. */
async function storeWhole(ctx: StoreContext, entry: ListEntry, change: Unsaved & { kind: 'whole' }) {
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
