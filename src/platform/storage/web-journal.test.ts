/**
 * @vitest-environment jsdom
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersistentStorage } from './types';
import { freshDatabase, journal, newWindow, quota } from './web-fixtures';

let storage: PersistentStorage;
beforeEach(async () => {
  freshDatabase();
  storage = await newWindow();
});
afterEach(() => {
  quota.full = false;
});

const texts = async (list: string) => (await storage.items(list)).map((item) => item.text);

describe('the web storage journal of refused changes', () => {
  it('keeps a refused append, write and removal noted until they are made, and makes them at the next start', async () => {
    await storage.append('h', 'old', '"old"');
    quota.full = true;
    await expect(storage.append('h', 'new', '"new"', 'n1')).rejects.toHaveProperty(
      'name',
      'StorageUnavailableError',
    );
    await expect(storage.write('k', '"v"')).rejects.toHaveProperty('name', 'StorageUnavailableError');
    await expect(storage.removeTagged('h', 'old')).rejects.toHaveProperty('name', 'StorageUnavailableError');
    expect(journal().map((step) => step.op)).toEqual(['append', 'write', 'removeTagged']);
    expect(await storage.kept!('h')).toEqual([
      { op: 'append', change: 'n1', tag: 'new', text: '"new"' },
      { op: 'removeTagged', tag: 'old' },
    ]);

    // A start while still full: nothing is made, the notes stay, the kept write is the key's value.
    const still = await newWindow();
    expect((await still.readAll()).texts.get('k')).toBe('"v"');
    expect(journal()).toHaveLength(3);

    quota.full = false;
    const later = await newWindow();
    expect((await later.readAll()).texts.get('k')).toBe('"v"');
    expect(await texts('h')).toEqual(['"new"']);
    expect(journal()).toEqual([]);
    expect(await later.kept!('h')).toEqual([]);
  });

  it('keeps refused changes in the order they were made, also many within one millisecond', async () => {
    quota.full = true;
    const names = Array.from({ length: 30 }, (_, i) => `n${i}`);
    await Promise.all(names.map((n) => storage.append('h', n, `"${n}"`, n).catch(() => undefined)));
    expect((await storage.kept!('h')).map((change) => change.tag)).toEqual(names);
    // The next start makes them, in that order.
    quota.full = false;
    await (await newWindow()).readAll();
    expect(await texts('h')).toEqual(names.map((n) => `"${n}"`));
  });

  it('makes a refused append made again under its name once, with its newer text, and forgets its note', async () => {
    quota.full = true;
    await storage.append('h', 't', '"first text"', 'n1').catch(() => undefined);
    await storage.append('h', 't', '"newer text"', 'n1').catch(() => undefined);
    expect(journal()).toEqual([{ op: 'append', list: 'h', tag: 't', text: '"newer text"', change: 'n1' }]);
    quota.full = false;
    const made = await storage.append('h', 't', '"newer text"', 'n1');
    expect(journal()).toEqual([]);
    // Made once more (another window had it too): the item stored is given, not a second one.
    expect(await storage.append('h', 't', '"newer text"', 'n1')).toEqual(made);
    expect(await texts('h')).toEqual(['"newer text"']);
  });

  it('does not make twice an append whose transaction committed before its note could go', async () => {
    await storage.append('h', 't', '"once"');
    localStorage.setItem(
      'orvel-journal:1:x',
      JSON.stringify({ op: 'append', list: 'h', tag: 't', text: '"once"', change: 'c' }),
    );
    await (await newWindow()).readAll();
    expect(await texts('h')).toEqual(['"once"']);
    expect(journal()).toEqual([]);
  });

  it('drops the notes of refused appends of a tag once a later removal of that tag is made', async () => {
    quota.full = true;
    await storage.append('h', 't', '"a"', 'n1').catch(() => undefined);
    await storage.append('h', 'u', '"b"', 'n2').catch(() => undefined);
    quota.full = false;
    await storage.removeTagged('h', 't');
    expect(journal()).toEqual([{ op: 'append', list: 'h', tag: 'u', text: '"b"', change: 'n2' }]);
    await (await newWindow()).readAll();
    expect(await texts('h')).toEqual(['"b"']);
  });

  it('replaces a stored item in place, and never brings back one that was removed', async () => {
    const item = await storage.append('h', 't', '"a"');
    expect(await storage.replace('h', { ...item, text: '"a+"' })).toBe(true);
    expect(await texts('h')).toEqual(['"a+"']);
    await storage.removeTagged('h', 't');
    expect(await storage.replace('h', { ...item, text: '"a++"' })).toBe(false);
    expect(await texts('h')).toEqual([]);
  });
});
