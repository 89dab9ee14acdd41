import type { StoredItem } from '../platform/storage';
import type { StoreContext } from './context';
import { applyToList, type ListChangeKind, type ListEntry, showList, type Unsaved } from './list-rows';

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
export function settled(entry: ListEntry, change: Unsaved): void {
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
      // Loaded when needed: the app's screens change single items only.
      return (await import('./list-whole')).storeWhole(ctx, entry, change);
  }
}
