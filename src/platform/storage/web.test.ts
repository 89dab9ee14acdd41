/**
 * @vitest-environment jsdom
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PersistentStorage } from './types';
import { freshDatabase, newWindow } from './web-fixtures';

let storage: PersistentStorage;
beforeEach(async () => {
  freshDatabase();
  storage = await newWindow();
});

/** Appends `count` items tagged `t<i>` with texts `"<i>"`, oldest first. */
async function fill(list: string, count: number) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push((await storage.append(list, `t${i}`, `"${i}"`)).id);
  return ids;
}

describe('web persistent storage', () => {
  it('reads a list of more than 500 items in parts, newest first, down to the last item', async () => {
    const ids = await fill('h', 1_234);
    await fill('other', 3);
    expect(new Set(ids).size).toBe(1_234);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await storage.items('h')).map((item) => item.id)).toEqual(ids);
    for (const count of [500, 1_000, 1_234, 5_000]) {
      const read: number[] = [];
      let below: number | undefined;
      for (;;) {
        const part = await storage.items('h', { below, count });
        if (part.length === 0) break;
        // Every part is as long as asked for, but for the oldest.
        expect(part.length).toBe(Math.min(count, ids.length - read.length));
        read.unshift(...part.map((item) => item.id));
        below = part[0].id;
      }
      expect(read).toEqual(ids);
    }
    expect(await storage.items('h', { count: 0 })).toEqual([]);
    expect(await storage.items('h', { below: ids[2], count: 5 })).toEqual([
      { id: ids[0], tag: 't0', text: '"0"' },
      { id: ids[1], tag: 't1', text: '"1"' },
    ]);
  });

  it('stores plain values, changes one in a single step and moves it only while it holds the text given', async () => {
    await storage.write('a', '1');
    await storage.write('b', '{');
    expect(await storage.change('a', (text) => `${text}+`)).toBe('1+');
    expect(await storage.change('a', () => undefined)).toBe('1+');
    expect(await storage.change('new', (text) => (text === undefined ? 'first' : 'again'))).toBe('first');
    expect(await storage.move('b', 'b.aside', 'other text')).toBe(false);
    expect(await storage.move('b', 'b.aside', '{')).toBe(true);
    expect(await storage.move('b', 'b.again', '{')).toBe(false);
    expect(await storage.move('missing', 'x')).toBe(false);
    const { texts, unreadable } = await (await newWindow()).readAll();
    expect(Object.fromEntries(texts)).toEqual({ a: '1+', new: 'first', 'b.aside': '{' });
    expect(unreadable.size).toBe(0);
    expect(await storage.read('b')).toBeUndefined();
  });

  it('removes by tag, and changes a list together with plain keys in one step', async () => {
    const [a] = await fill('h', 3);
    const again = await storage.append('h', 't0', '"0 again"');
    expect(await storage.removeTagged('h', 't0')).toEqual([a, again.id]);
    expect(await storage.removeTagged('h', 't0')).toEqual([]);
    await storage.write('h', '[older form]');
    const change = await storage.changeList(
      'h',
      (items, watched) =>
        watched
          ? {
              remove: [items[0].id],
              put: [{ id: 1, tag: 'x', text: '"x"' }],
              values: { h: undefined, k: 'v' },
            }
          : undefined,
      'h',
    );
    expect(change?.put).toHaveLength(1);
    expect((await storage.items('h')).map((item) => item.text)).toEqual(['"x"', '"2"']);
    expect(await storage.read('h')).toBeUndefined();
    expect(await storage.read('k')).toBe('v');
    // The watched key is gone: the same change is not made twice.
    expect(await storage.changeList('h', (_, watched) => (watched ? { remove: [1] } : undefined), 'h')).toBe(
      undefined,
    );
    expect(await storage.items('h')).toHaveLength(2);
  });

  it('makes the changes of two windows one after another, never over each other', async () => {
    const other = await newWindow();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? other : storage).change('n', (text) => String(Number(text ?? 0) + 1)),
      ),
    );
    expect(await storage.read('n')).toBe('20');
    const added = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => storage.append('h', `a${i}`, '"a"')),
      ...Array.from({ length: 10 }, (_, i) => other.append('h', `b${i}`, '"b"')),
    ]);
    expect(new Set(added.map((item) => item.id)).size).toBe(20);
    expect(await storage.items('h')).toHaveLength(20);
  });

  it('carries out, at the next start, a change noted before a reload cut its transaction off', async () => {
    await fill('h', 2);
    // What the page noted and never saw committed: a page closed mid-change leaves the notes behind.
    localStorage.setItem('orvel-journal:1:a', JSON.stringify({ op: 'write', key: 'k', text: '"kept"' }));
    localStorage.setItem('orvel-journal:2:b', JSON.stringify({ op: 'removeTagged', list: 'h', tag: 't0' }));
    localStorage.setItem('orvel-journal:3:c', '{not json');
    const restarted = await newWindow();
    const { texts } = await restarted.readAll();
    expect(texts.get('k')).toBe('"kept"');
    expect((await restarted.items('h')).map((item) => item.tag)).toEqual(['t1']);
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('names a stored value that is no text unreadable, and reads the others', async () => {
    await storage.write('seed', '1');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvel');
      open.onsuccess = () => {
        const tx = open.result.transaction('persisted', 'readwrite');
        tx.objectStore('persisted').put(42, 'odd');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const { texts, unreadable } = await (await newWindow()).readAll();
    expect(Object.fromEntries(texts)).toEqual({ seed: '1' });
    expect([...unreadable]).toEqual(['odd']);
    await expect(storage.read('odd')).rejects.toHaveProperty('name', 'StorageReadError');
    await expect(storage.change('odd', () => 'x')).rejects.toHaveProperty('name', 'StorageReadError');
  });
});
