import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { cidOf, names, open, record, START, setUpWindows, storedNames } from './fixtures';
import { StorageWriteError } from './handles';
import { backupKeyOf } from './keys';
import { settingsKey, uploadsKey } from './records';

setUpWindows();

describe('PersistedStore', () => {
  it('stores the history one record per entry, in its field order, and changes one entry per add or delete', async () => {
    const persistent = memoryStorage();
    const store = await open(persistent);
    const history = store.open(uploadsKey);
    const listed = vi.spyOn(persistent, 'changeList');
    await history.add(record('a', { thumbnail: undefined }));
    await history.add(record('b', { thumbnail: 'data:image/png;base64,AAAA' }));
    await history.add(record('a'));
    expect(names(history.get())).toEqual(['a', 'b', 'a']);
    const [first] = persistent.lists.get('uploaded-files')!;
    expect(Object.keys(JSON.parse(first.text))).toEqual([
      'name',
      'cid',
      'url',
      'mimeType',
      'extension',
      'date',
    ]);
    expect(persistent.lists.get('uploaded-files')![1].text).toBe(
      JSON.stringify(record('b', { thumbnail: 'data:image/png;base64,AAAA' })),
    );

    await history.removeTagged(cidOf('a'));
    expect(names(history.get())).toEqual(['b']);
    expect(storedNames(persistent)).toEqual(['b']);
    await history.removeTagged(cidOf('b'));
    expect(history.get()).toEqual([]);
    // Neither the adds nor the deletes read or rewrote the whole list.
    expect(listed).not.toHaveBeenCalled();
  });

  it('gives the newest records at once and the rest in order soon after, keeping changes made meanwhile', async () => {
    const persistent = memoryStorage({
      'uploaded-files': JSON.stringify(Array.from({ length: 1250 }, (_, i) => record(`r${1249 - i}`))),
    });
    await open(persistent); // carries the one-text form over
    const store = await open(persistent);
    const history = store.open(uploadsKey);
    expect(history.get()).toHaveLength(500);
    expect(history.get()[0].name).toBe('r1249');
    await history.add(record('new'));
    await history.removeTagged(cidOf('r10'));
    await vi.waitFor(() => expect(history.get()).toHaveLength(1250));
    const all = names(history.get());
    expect(all.slice(0, 2)).toEqual(['new', 'r1249']);
    expect(all).not.toContain('r10');
    expect(all).toEqual(storedNames(persistent));
  });

  it('leaves a stored record of the wrong form out and keeps it aside once', async () => {
    const persistent = memoryStorage();
    await (await open(persistent)).open(uploadsKey).add(record('good'));
    persistent.lists.get('uploaded-files')!.push({ id: 9, tag: 'x', text: '{"name":1}' });
    expect(names((await open(persistent)).open(uploadsKey).get())).toEqual(['good']);
    await vi.waitFor(() => expect(persistent.lists.get('uploaded-files')).toHaveLength(1));
    expect(persistent.texts.get(backupKeyOf('uploaded-files', START))).toBe('{"name":1}');
  });

  it('keeps a refused write in memory, tells subscribers, reports it, and loses nothing stored', async () => {
    const persistent = memoryStorage({ 'uploaded-files': JSON.stringify([record('old')]) });
    const store = await open(persistent);
    const failures: StorageWriteError[] = [];
    store.onWriteFailure((e) => failures.push(e));
    const history = store.open(uploadsKey);
    const seen: number[] = [];
    history.subscribe((v) => seen.push(v.length));
    persistent.refuseWrites = true;
    await expect(history.add(record('new'))).rejects.toBeInstanceOf(StorageWriteError);
    expect(names(history.get())).toEqual(['new', 'old']);
    expect(seen).toEqual([2]);
    expect(failures.map((f) => f.key)).toEqual(['uploaded-files']);
    expect(storedNames(persistent)).toEqual(['old']);
    persistent.refuseWrites = false;
    // The next whole-list write stores what was kept in memory.
    await history.update((list) => list);
    expect(storedNames(persistent)).toEqual(['new', 'old']);
  });
});

describe('two windows starting together over one unreadable stored value', () => {
  const clocks = [new Date('2026-12-23T00:00:00.000Z'), new Date('2026-12-23T00:00:00.004Z')];
  const asides = (persistent: ReturnType<typeof memoryStorage>) =>
    [...persistent.texts.entries()].filter(([key]) => key.includes('.unreadable.'));

  it('set a bad history record aside once, whichever comes first', async () => {
    const persistent = memoryStorage();
    await (await open(persistent)).open(uploadsKey).add(record('good'));
    persistent.lists.get('uploaded-files')!.push({ id: 9e15, tag: 'x', text: '{"name":1}' });
    const windows = await Promise.all(clocks.map((at) => open(persistent, { now: () => at })));
    for (const window of windows) expect(names(window.open(uploadsKey).get())).toEqual(['good']);
    await vi.waitFor(() => expect(persistent.lists.get('uploaded-files')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asides(persistent).map(([, text]) => text)).toEqual(['{"name":1}']);
  });

  it('set a bad plain value aside once, and never a good value that one of them stored meanwhile', async () => {
    const persistent = memoryStorage({ 'orvel-settings': '{broken' });
    const [a, b] = await Promise.all(clocks.map((at) => open(persistent, { now: () => at })));
    const inA = a.open(settingsKey);
    await vi.waitFor(() => expect(asides(persistent)).toHaveLength(1));
    await inA.set({ node: 'ipfs.io' });
    await vi.waitFor(() => expect(b.open(settingsKey).get()).toEqual({ node: 'ipfs.io' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asides(persistent).map(([, text]) => text)).toEqual(['{broken']);
    expect(persistent.texts.get('orvel-settings')).toBe('{"node":"ipfs.io"}');
  });
});
