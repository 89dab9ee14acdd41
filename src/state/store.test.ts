import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { cidOf, names, open, record, START, setUpWindows, storedNames } from './fixtures';
import { backupKeyOf } from './keys';
import { introKey, settingsKey, uploadsKey } from './records';

setUpWindows();

describe('PersistedStore', () => {
  it('gives the defaults when nothing is stored, and stores nothing on a read', async () => {
    const persistent = memoryStorage();
    const store = await open(persistent);
    expect(store.open(settingsKey).get()).toEqual({ node: 'auto' });
    expect(store.open(introKey).get()).toBe(true);
    expect(store.open(uploadsKey).get()).toEqual([]);
    expect(store.open(uploadsKey).get([record('x')])).toEqual([record('x')]);
    expect(persistent.texts.size + persistent.lists.size).toBe(0);
  });

  it('applies set and update to what is stored at the write, keeping what another window stored meanwhile', async () => {
    const persistent = memoryStorage();
    const a = await open(persistent);
    const b = await open(persistent);
    await a.open(settingsKey).set({ node: 'ipfs.io' });
    await b.open(settingsKey).update((s) => ({ node: `${s.node}!` }));
    expect(persistent.texts.get('orvel-settings')).toBe('{"node":"ipfs.io!"}');

    await a.open(uploadsKey).add(record('x'));
    const stale = b.open(uploadsKey);
    expect(stale.get()).toEqual([]); // b never heard of x
    await stale.update((list) => [record('y'), ...list]);
    expect(names(stale.get())).toEqual(['y', 'x']);
    // A whole list set from a view that lacks z removes only what the caller took out.
    await a.open(uploadsKey).add(record('z'));
    await stale.set(stale.get().filter((r) => r.name !== 'x'));
    expect(storedNames(persistent)).toEqual(['z', 'y']);
  });

  it.each([
    ['no JSON', 'orvel-settings', '{"node": '],
    ['JSON of the wrong form', 'orvel-settings', '{}'],
    ['a history that is no list', 'uploaded-files', '{"name":"a"}'],
  ])('moves a stored text of %s aside once and starts that key from its default', async (_, key, text) => {
    const persistent = memoryStorage({ [key]: text });
    const store = await open(persistent);
    const value = key === 'uploaded-files' ? store.open(uploadsKey).get() : store.open(settingsKey).get();
    expect(value).toEqual(key === 'uploaded-files' ? [] : { node: 'auto' });
    if (key === 'orvel-settings') await store.open(settingsKey).set({ node: 'ipfs.io' });
    expect(persistent.texts.get(backupKeyOf(key, START))).toBe(text);
    await open(persistent);
    expect([...persistent.texts.keys()].filter((k) => k.includes('.unreadable.'))).toHaveLength(1);
  });

  it('after a failed read at start-up tells so, writes over nothing and shows everything at the next start', async () => {
    const persistent = memoryStorage({
      'uploaded-files': JSON.stringify([record('older')]),
      'orvel-settings': '{"node":"ipfs.io"}',
    });
    persistent.lists.set('uploaded-files', [
      { id: 1, tag: cidOf('stored'), text: JSON.stringify(record('stored')) },
    ]);
    persistent.failReads = new Set(['uploaded-files', 'orvel-settings']);
    // This run never gets to read them again.
    const store = await open(persistent, { later: () => new Promise<void>(() => undefined) });
    expect(store.readFailures()).toEqual(expect.arrayContaining(['uploaded-files', 'orvel-settings']));
    await store.open(uploadsKey).add(record('new'));
    await store.open(settingsKey).set({ node: 'auto' });
    expect(persistent.texts.get('orvel-settings')).toBe('{"node":"ipfs.io"}');

    persistent.failReads.clear();
    const later = await open(persistent);
    expect(names(later.open(uploadsKey).get())).toEqual(['new', 'stored', 'older']);
    // The change kept apart is the later one: it wins.
    expect(later.open(settingsKey).get()).toEqual({ node: 'auto' });
    await vi.waitFor(() => expect(persistent.texts.get('orvel-settings')).toBe('{"node":"auto"}'));
  });
});
