import { type KeptChange, nextId } from './types';
import { BY_TAG, ITEMS, listRange, transact, VALUES } from './web-database';

// A change becomes an IndexedDB transaction a few microtasks after the tap that made it, and a page
// that is reloaded or closed at once aborts the transactions it has not finished. So each change is
// first noted in localStorage, which is written at once and kept by the browser whatever happens to
// the page (and which a full IndexedDB quota does not refuse); the note goes once the transaction has
// committed. A change that IndexedDB refused keeps its note until it is made: made again under the
// same name, or carried out with the notes left behind at the next start.
const JOURNAL = 'orvel-journal:';

/** One noted change: a plain write, an item appended to a list, or the removal of a tag's items. */
export type Note =
  | { op: 'write'; key: string; text: string }
  | { op: 'append'; list: string; tag: string; text: string; change: string }
  | { op: 'removeTagged'; list: string; tag: string };

/** Whether two notes are the same change: the latest text of a key, an append's name, a tag's removal. */
function sameChange(a: Note, b: Note): boolean {
  if (a.op === 'write') return b.op === 'write' && a.key === b.key;
  if (a.op === 'append') return b.op === 'append' && a.list === b.list && a.change === b.change;
  return b.op === 'removeTagged' && a.list === b.list && a.tag === b.tag;
}

/** Every note left, oldest first (the ids begin with the time they were first noted). */
function notesLeft(): [string, Note][] {
  const found: [string, Note][] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const id = localStorage.key(i);
      if (!id?.startsWith(JOURNAL)) continue;
      try {
        found.push([id, JSON.parse(localStorage.getItem(id) ?? '') as Note]);
      } catch {
        forget(id);
      }
    }
  } catch {}
  return found.sort(([a], [b]) => (a < b ? -1 : 1));
}

// The order of the notes is the order of the changes, also of several made within a millisecond.
let lastStamp = 0;
const nextStamp = () => {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
};

/**
 * Notes `step` before its transaction starts; gives the note's id (none when it could not be noted).
 * The same change noted before, and not yet made, keeps its note and its place, with the newer text.
 */
export function note(step: Note): string | undefined {
  try {
    const id =
      notesLeft().find(([, noted]) => sameChange(noted, step))?.[0] ??
      `${JOURNAL}${nextStamp()}:${Math.random().toString(36).slice(2)}`;
    localStorage.setItem(id, JSON.stringify(step));
    return id;
  } catch {
    return undefined; // no localStorage (or full): the transaction alone carries the change
  }
}

/** Removes the note `id` once its change has been made. */
export function forget(id: string | undefined): void {
  if (!id) return;
  try {
    localStorage.removeItem(id);
  } catch {}
}

/**
 * Removes the note of a removal once it has been made, and with it the notes of appends of the same
 * tag noted before it: the removal took them away too.
 */
export function forgetRemoval(id: string | undefined, list: string, tag: string): void {
  if (!id) return;
  for (const [other, step] of notesLeft()) {
    if (other < id && step.op === 'append' && step.list === list && step.tag === tag) forget(other);
  }
  forget(id);
}

/** The refused changes of `list` that are noted, oldest first. */
export function keptChanges(list: string): KeptChange[] {
  return notesLeft().flatMap(([, step]): KeptChange[] => {
    if (step.op === 'append' && step.list === list) {
      return [{ op: 'append', change: step.change, tag: step.tag, text: step.text }];
    }
    return step.op === 'removeTagged' && step.list === list ? [{ op: 'removeTagged', tag: step.tag }] : [];
  });
}

/** The latest noted text of each plain key whose write was not made. */
export function keptWrites(): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [, step] of notesLeft()) if (step.op === 'write') texts.set(step.key, step.text);
  return texts;
}

/**
 * Carries out the changes noted and not made (a page closed or reloaded too early, or a refused
 * write), oldest first, in one transaction. An append whose very text is stored under its tag already
 * was made before its note could go, and is not made twice.
 */
export async function replayNotes(): Promise<void> {
  const notes = notesLeft();
  if (notes.length === 0) return;
  await transact<void>([VALUES, ITEMS], 'readwrite', (tx) => {
    const values = tx.objectStore(VALUES);
    const items = tx.objectStore(ITEMS);
    // One step after the other: an append must see what the steps before it left.
    const run = (i: number) => {
      if (i === notes.length) return;
      const step = notes[i][1];
      if (step.op === 'write') {
        values.put(step.text, step.key);
        run(i + 1);
      } else if (step.op === 'removeTagged') {
        const keys = items.index(BY_TAG).getAllKeys(IDBKeyRange.only([step.list, step.tag]));
        keys.onsuccess = () => {
          for (const key of keys.result) items.delete(key);
          run(i + 1);
        };
      } else {
        const same = items.index(BY_TAG).getAll(IDBKeyRange.only([step.list, step.tag]));
        same.onsuccess = () => {
          if ((same.result as { text: string }[]).some((row) => row.text === step.text)) return run(i + 1);
          const last = items.openKeyCursor(listRange(step.list), 'prev');
          last.onsuccess = () => {
            const newest = last.result ? (last.result.primaryKey as [string, number])[1] : 0;
            items.put({ list: step.list, id: nextId(newest), tag: step.tag, text: step.text });
            run(i + 1);
          };
        };
      }
    };
    run(0);
  });
  for (const [id] of notes) forget(id);
}
