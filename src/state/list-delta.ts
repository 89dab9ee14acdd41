import { nextId, type StoredItem } from '../platform/storage';
import type { ListKey } from './keys';
import type { Row } from './list-rows';

/** A stored change of a list, and the rows it leaves. */
export interface Delta {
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
export function deltaOf(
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
