import type { ListKey } from './keys';

/** One stored item of a list in memory: its id in storage and the item its text holds. */
export interface Row {
  id: number;
  item: unknown;
}

/** A change of a list made in memory: an item added, a tag's items removed, an item replaced, rows dropped, a whole-list change. */
export type ListChangeKind =
  | {
      kind: 'add';
      item: unknown /** Names the append, so that making it again is the same one. */;
      change: string;
    }
  | { kind: 'remove'; tag: string }
  | { kind: 'replace'; item: unknown; next: unknown }
  | { kind: 'drop'; ids: number[] }
  | { kind: 'whole'; change: (stored: unknown[]) => unknown[]; fromView: boolean };

/** A change of a list made in memory that the storage has not taken yet. */
export type Unsaved = ListChangeKind & {
  /** The callers waiting for this change to be stored, until it is or the storage refuses. */
  waiting: { resolve(): void; reject(error: unknown): void }[];
};

/** What the store holds of one list key in this run. */
export interface ListEntry {
  key: ListKey<unknown>;
  /** Stored items, newest (highest id) first. */
  rows: Row[];
  /**
   * Changes not stored yet, oldest first: each is written, in order, before any later one, and kept
   * (its added items shown in front) while the storage refuses them.
   */
  unsaved: Unsaved[];
  /** The unsaved changes are being written. */
  saving: boolean;
  /** Ids removed in this run; an add of one of them that arrives late is ignored. */
  removed: Set<number>;
  written: boolean;
  /** Settles when every stored item has been read (the newest are read at start-up, the rest after). */
  loaded: Promise<void>;
  view: unknown[];
  listeners: Set<(value: unknown) => void>;
}

/** The entry of a list key before anything of it is read. */
export function emptyListEntry(key: ListKey<unknown>): ListEntry {
  return {
    key,
    rows: [],
    unsaved: [],
    saving: false,
    removed: new Set(),
    written: false,
    loaded: Promise.resolve(),
    view: [],
    listeners: new Set(),
  };
}

/** The item that a stored text holds, when it is JSON of the key's item form. */
export function parseItem(key: ListKey<unknown>, text: string): { ok: true; item: unknown } | { ok: false } {
  try {
    const item = JSON.parse(text);
    return key.isItem(item) ? { ok: true, item } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** The items added in this run and not stored yet, newest first; none that a later change removes. */
export function pendingOf(entry: ListEntry): unknown[] {
  const items: unknown[] = [];
  const removed = new Set<string>();
  for (let i = entry.unsaved.length - 1; i >= 0; i--) {
    const change = entry.unsaved[i];
    if (change.kind === 'remove') removed.add(change.tag);
    else if (change.kind === 'add' && !removed.has(entry.key.tagOf(change.item))) items.push(change.item);
  }
  return items;
}

/** Makes the list shown the items not stored yet and then the rows, and tells every subscriber. */
export function showList(entry: ListEntry): void {
  entry.view = [...pendingOf(entry), ...entry.rows.map((row) => row.item)];
  for (const listener of [...entry.listeners]) listener(entry.view);
}

/**
 * Applies stored changes to the rows: one pass over the list, however the change came, and none (nor
 * a redraw) when the rows hold the change already. Gives whether the list was shown anew.
 */
export function applyToList(entry: ListEntry, remove: readonly number[], put: readonly Row[]): boolean {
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
  if (rows === entry.rows) return false;
  entry.rows = rows;
  showList(entry);
  return true;
}
