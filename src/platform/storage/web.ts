import {
  type ListChange,
  nextId,
  type PersistentStorage,
  StorageReadError,
  StorageUnavailableError,
  type StoredItem,
  type StoredTexts,
} from './types';
import { BY_TAG, ITEMS, type ItemRow, itemOf, listRange, transact, VALUES } from './web-database';
import { forget, forgetRemoval, keptChanges, keptWrites, note, replayNotes } from './web-journal';

const failedWrite = (error: unknown) =>
  new StorageUnavailableError(
    `IndexedDB refused the write: ${error instanceof Error ? error.message : String(error)}`,
  );
const failedRead = (what: string, error: unknown) =>
  new StorageReadError(
    `IndexedDB could not read ${what}: ${error instanceof Error ? error.message : String(error)}`,
  );

/**
 * The persistent storage of the web app, in IndexedDB: one transaction per operation, with appends,
 * deletes and plain writes noted first, so that a reload right after a change keeps it, and a change
 * that IndexedDB refused is kept until it is made.
 */
export function webPersistentStorage(): PersistentStorage {
  return {
    async readAll(): Promise<StoredTexts> {
      let rows: [IDBValidKey[], unknown[]];
      try {
        await replayNotes().catch((error) =>
          console.error('Orvel storage: changes noted before a reload could not be carried out yet', error),
        );
        rows = await transact<[IDBValidKey[], unknown[]]>([VALUES], 'readonly', (tx, done) => {
          const store = tx.objectStore(VALUES);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => done([keys.result, values.result]);
        });
      } catch (error) {
        throw failedRead('the saved values', error);
      }
      const texts = new Map<string, string>();
      // Writes that are noted and could not be carried out yet are the latest values of their keys.
      const kept = keptWrites();
      const unreadable = new Set<string>();
      const [keys, values] = rows;
      for (let i = 0; i < keys.length; i++) {
        const key = String(keys[i]);
        const value = values[i];
        if (typeof value === 'string') texts.set(key, value);
        else if (value instanceof Blob) {
          // The bytes of a Blob live in a file of the browser's profile, which can be lost.
          try {
            texts.set(key, await value.text());
          } catch {
            unreadable.add(key);
          }
        } else unreadable.add(key);
      }
      for (const [key, text] of kept) {
        texts.set(key, text);
        unreadable.delete(key);
      }
      return { texts, unreadable };
    },

    async read(key) {
      const value = await transact<unknown>([VALUES], 'readonly', (tx, done) => {
        const request = tx.objectStore(VALUES).get(key);
        request.onsuccess = () => done(request.result);
      }).catch((error) => {
        throw failedRead(`"${key}"`, error);
      });
      if (value === undefined || typeof value === 'string') return value;
      if (value instanceof Blob) return value.text();
      throw failedRead(`"${key}"`, 'it is no text');
    },

    async write(key, text) {
      const noted = note({ op: 'write', key, text });
      await transact<void>([VALUES], 'readwrite', (tx) => {
        tx.objectStore(VALUES).put(text, key);
      }).then(
        () => forget(noted),
        (error) => {
          throw failedWrite(error); // the note stays until the write is made
        },
      );
    },

    async change(key, change) {
      let failedOnRead = false;
      return transact<string | undefined>([VALUES], 'readwrite', (tx, done) => {
        const store = tx.objectStore(VALUES);
        const request = store.get(key);
        request.onerror = () => {
          failedOnRead = true;
        };
        request.onsuccess = () => {
          const stored = request.result;
          if (stored !== undefined && typeof stored !== 'string') {
            // An older long value kept as a Blob cannot be read inside a transaction; never guess it.
            failedOnRead = true;
            tx.abort();
            return;
          }
          const next = change(stored);
          if (next === undefined) return done(stored);
          store.put(next, key);
          done(next);
        };
      }).catch((error) => {
        throw failedOnRead ? failedRead(`"${key}"`, error) : failedWrite(error);
      });
    },

    async move(from, to, only) {
      return transact<boolean>([VALUES], 'readwrite', (tx, done) => {
        const store = tx.objectStore(VALUES);
        const request = store.get(from);
        done(false);
        request.onsuccess = () => {
          const stored = request.result;
          // An older long value is a Blob, which cannot be compared inside the transaction: it is
          // the text read at start-up only when nothing else has been stored over it since.
          if (stored === undefined || (only !== undefined && typeof stored === 'string' && stored !== only)) {
            return;
          }
          store.put(stored, to);
          store.delete(from);
          done(true);
        };
      }).catch((error) => {
        throw failedWrite(error);
      });
    },

    async items(list, page) {
      const rows = await transact<ItemRow[]>([ITEMS], 'readonly', (tx, done) => {
        const store = tx.objectStore(ITEMS);
        if (!page) {
          const request = store.getAll(listRange(list));
          request.onsuccess = () => done(request.result);
          return;
        }
        // getAll reads upwards only: a part of the newest items is read with a cursor going down.
        const range = IDBKeyRange.bound(
          [list, -Infinity],
          [list, page.below ?? Infinity],
          false,
          page.below !== undefined,
        );
        const found: ItemRow[] = [];
        if (page.count <= 0) return done(found);
        const cursor = store.openCursor(range, 'prev');
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at) found.push(at.value as ItemRow);
          if (at && found.length < page.count) at.continue();
          else done(found.reverse());
        };
      }).catch((error) => {
        throw failedRead(`the list "${list}"`, error);
      });
      return rows.map(itemOf);
    },

    async append(list, tag, text, change) {
      const noted = note({
        op: 'append',
        list,
        tag,
        text,
        change: change ?? `${Date.now()}:${Math.random().toString(36).slice(2)}`,
      });
      return transact<StoredItem>([ITEMS], 'readwrite', (tx, done) => {
        const store = tx.objectStore(ITEMS);
        const add = () => {
          const last = store.openKeyCursor(listRange(list), 'prev');
          last.onsuccess = () => {
            const newest = last.result ? ((last.result.primaryKey as [string, number])[1] ?? 0) : 0;
            const item = { id: nextId(newest), tag, text };
            store.put({ list, ...item });
            done(item);
          };
        };
        if (change === undefined) return add();
        // A named change made again: another window (or the journal at its start) may have made it.
        const same = store.index(BY_TAG).getAll(IDBKeyRange.only([list, tag]));
        same.onsuccess = () => {
          const made = (same.result as ItemRow[]).find((row) => row.text === text);
          if (made) done(itemOf(made));
          else add();
        };
      }).then(
        (item) => {
          forget(noted);
          return item;
        },
        (error) => {
          throw failedWrite(error); // the note stays until the item is stored
        },
      );
    },

    async replace(list, item) {
      return transact<boolean>([ITEMS], 'readwrite', (tx, done) => {
        const store = tx.objectStore(ITEMS);
        done(false);
        const stored = store.getKey([list, item.id]);
        stored.onsuccess = () => {
          if (stored.result === undefined) return;
          store.put({ list, ...item });
          done(true);
        };
      }).catch((error) => {
        throw failedWrite(error);
      });
    },

    async kept(list) {
      return keptChanges(list);
    },

    async removeTagged(list, tag) {
      const noted = note({ op: 'removeTagged', list, tag });
      return transact<number[]>([ITEMS], 'readwrite', (tx, done) => {
        const store = tx.objectStore(ITEMS);
        const keys = store.index(BY_TAG).getAllKeys(IDBKeyRange.only([list, tag]));
        keys.onsuccess = () => {
          const found = keys.result as [string, number][];
          for (const key of found) store.delete(key);
          done(found.map(([, id]) => id));
        };
      }).then(
        (ids) => {
          forgetRemoval(noted, list, tag);
          return ids;
        },
        (error) => {
          throw failedWrite(error); // the note stays until the removal is made
        },
      );
    },

    async changeList(list, change, watch) {
      let failedOnRead = true;
      return transact<ListChange | undefined>([ITEMS, VALUES], 'readwrite', (tx, done) => {
        const items = tx.objectStore(ITEMS);
        const values = tx.objectStore(VALUES);
        const all = items.getAll(listRange(list));
        const watched = watch === undefined ? undefined : values.getKey(watch);
        all.onsuccess = () => {
          const finish = () => {
            failedOnRead = false;
            const result = change(
              (all.result as ItemRow[]).map(itemOf),
              watched !== undefined && watched.result !== undefined,
            );
            done(result);
            if (!result) return;
            for (const id of result.remove ?? []) items.delete([list, id]);
            for (const item of result.put ?? []) items.put({ list, ...item });
            for (const [key, text] of Object.entries(result.values ?? {})) {
              if (text === undefined) values.delete(key);
              else values.put(text, key);
            }
          };
          if (watched && watched.readyState !== 'done') watched.onsuccess = finish;
          else finish();
        };
      }).catch((error) => {
        throw failedOnRead ? failedRead(`the list "${list}"`, error) : failedWrite(error);
      });
    },
  };
}
