import { BY_TAG, ITEMS, transact, VALUES } from './web-database';

// A change becomes an IndexedDB transaction a few microtasks after the tap that made it, and a page
// that is reloaded or closed at once aborts the transactions it has not finished. So each delete and
// plain write is first noted in localStorage, which is written at once and kept by the browser
// whatever happens to the page; the note goes once the transaction has committed, and the next start
// carries out the notes left behind.
const JOURNAL = 'orvel-journal:';
/** One noted change: a plain write, or the removal of a tag's items from a list. */
type Note = { op: 'write'; key: string; text: string } | { op: 'removeTagged'; list: string; tag: string };

/** Notes `step` before its transaction starts; gives the note's id (none when it could not be noted). */
export function note(step: Note): string | undefined {
  try {
    const id = `${JOURNAL}${Date.now()}:${Math.random().toString(36).slice(2)}`;
    localStorage.setItem(id, JSON.stringify(step));
    return id;
  } catch {
    return undefined; // no localStorage (or full): the transaction alone carries the change
  }
}

/** Removes the note `id` once its transaction has settled. */
export function forget(id: string | undefined): void {
  if (!id) return;
  try {
    localStorage.removeItem(id);
  } catch {}
}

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

/** Carries out the changes that a page closed or reloaded too early left noted, oldest first. */
export async function replayNotes(): Promise<void> {
  const notes = notesLeft();
  if (notes.length === 0) return;
  await transact<void>([VALUES, ITEMS], 'readwrite', (tx) => {
    const values = tx.objectStore(VALUES);
    const items = tx.objectStore(ITEMS);
    for (const [, step] of notes) {
      if (step.op === 'write') values.put(step.text, step.key);
      else if (step.op === 'removeTagged') {
        const keys = items.index(BY_TAG).getAllKeys(IDBKeyRange.only([step.list, step.tag]));
        keys.onsuccess = () => {
          for (const key of keys.result) items.delete(key);
        };
      }
    }
  });
  for (const [id] of notes) forget(id);
}
