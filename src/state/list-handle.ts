import type { StoreContext } from './context';
import type { ListHandle } from './handles';
import { type ListEntry, showList, type Unsaved } from './list-rows';
import { appendName, queueChange } from './list-save';

/**
 * A handle on a loaded list. Every change shows at once and is queued behind the list's unsaved
 * changes: `add`, `removeTagged` and `replace` change one item in storage; `set` and `update` work
 * out the change of the whole list against what is stored at the moment of the write.
 */
export function openList(ctx: StoreContext, entry: ListEntry): ListHandle<unknown> {
  const { key } = entry;
  /** The change being written right now, which can no longer be changed in the queue. */
  const inFlight = () => (entry.saving ? entry.unsaved[0] : undefined);
  const whole = (change: (stored: unknown[]) => unknown[], fromView: boolean) => {
    entry.written = true;
    return queueChange(ctx, entry, { kind: 'whole', change, fromView });
  };
  return {
    get: (fallback) =>
      entry.written || entry.view.length > 0 ? entry.view : (fallback ?? (key.fallback as unknown[])),
    set: (value) => whole(() => value, true),
    update: (change) => whole(change, false),
    add(item) {
      entry.written = true;
      const stored = queueChange(ctx, entry, { kind: 'add', item, change: appendName() });
      // Shown at once, in front; it stays there while the storage refuses it.
      showList(entry);
      return stored;
    },
    removeTagged(tag) {
      entry.written = true;
      const shown = entry.rows.filter((row) => key.tagOf(row.item) !== tag);
      const writing = inFlight();
      // Adds of the tag not yet stored are simply not made; one being written is removed after it.
      const dropped = entry.unsaved.filter(
        (change) => change !== writing && change.kind === 'add' && key.tagOf(change.item) === tag,
      );
      if (shown.length !== entry.rows.length || dropped.length > 0) {
        entry.rows = shown;
        entry.unsaved = entry.unsaved.filter((change) => !dropped.includes(change));
        for (const change of dropped) for (const caller of change.waiting.splice(0)) caller.resolve();
        showList(entry);
      }
      return queueChange(ctx, entry, { kind: 'remove', tag });
    },
    replace(item, next) {
      entry.written = true;
      const add = entry.unsaved.find(
        (change): change is Unsaved & { kind: 'add' } => change.kind === 'add' && change.item === item,
      );
      if (add) {
        add.item = next;
        showList(entry);
        // Not written yet: the add stores the new item. Being written: it is replaced after it.
        if (add !== inFlight()) {
          return new Promise<void>((resolve, reject) => add.waiting.push({ resolve, reject }));
        }
      } else {
        const row = entry.rows.find((r) => r.item === item);
        if (!row) return Promise.resolve(); // removed meanwhile
        entry.rows = entry.rows.map((r) => (r === row ? { id: row.id, item: next } : r));
        showList(entry);
      }
      return queueChange(ctx, entry, { kind: 'replace', item, next });
    },
    subscribe(listener) {
      entry.listeners.add(listener as (value: unknown) => void);
      return () => entry.listeners.delete(listener as (value: unknown) => void);
    },
  };
}
