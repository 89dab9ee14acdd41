import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { introKey, settingsKey, type UploadRecord, uploadsKey } from './records';
import { backupKeyOf, createPersistedStore, StorageWriteError } from './store';

const record = (name: string, extra: Partial<UploadRecord> = {}): UploadRecord => ({
  name,
  cid: `cid-${name}`,
  url: `ipfs://cid-${name}/${name}`,
  mimeType: 'text/plain',
  extension: 'txt',
  date: '2026-12-23T10:00:00.000Z',
  ...extra,
});

async function setup(persisted: Record<string, string> = {}) {
  const persistent = memoryStorage(persisted);
  const run = memoryStorage();
  const store = await createPersistedStore({
    persistent,
    run,
    now: () => new Date('2026-12-23T00:00:00.000Z'),
  });
  return { persistent, run, store };
}

describe('PersistedStore', () => {
  it('gives the defaults when nothing is stored, and stores nothing on a read', async () => {
    const { store, persistent } = await setup();
    expect(store.open(settingsKey).get()).toEqual({ node: 'auto' });
    expect(store.open(introKey).get()).toBe(true);
    expect(store.open(uploadsKey).get()).toEqual([]);
    expect(store.open(uploadsKey).get([record('x')])).toEqual([record('x')]);
    expect(persistent.texts.size).toBe(0);
  });

  it('shares one value between handles and tells every subscriber of every write', async () => {
    const { store, persistent } = await setup();
    const a = store.open(settingsKey);
    const b = store.open(settingsKey);
    const seen: string[] = [];
    const stop = b.subscribe((v) => seen.push(v.node));
    await a.set({ node: 'ipfs.io' });
    expect(b.get()).toEqual({ node: 'ipfs.io' });
    stop();
    await a.set({ node: 'auto' });
    expect(seen).toEqual(['ipfs.io']);
    expect(persistent.texts.get('orvel-settings')).toBe('{"node":"auto"}');
  });

  it('applies update to the value current at the write, not the one the caller saw', async () => {
    const { store } = await setup();
    const sharePage = store.open(uploadsKey);
    const modal = store.open(uploadsKey);
    await sharePage.set([record('a'), record('b')]);
    const seenBefore = sharePage.get();
    await modal.set(seenBefore.filter((r) => r.name !== 'a'));
    await sharePage.update((current) => [record('c'), ...current]);
    expect(modal.get().map((r) => r.name)).toEqual(['c', 'b']);
  });

  it('leaves members without a value out of the stored text and keeps an emptied list', async () => {
    const { store, persistent } = await setup();
    const history = store.open(uploadsKey);
    await history.set([record('a', { thumbnail: undefined })]);
    expect(persistent.texts.get('uploaded-files')).not.toContain('thumbnail');
    expect(Object.keys(JSON.parse(persistent.texts.get('uploaded-files')!)[0])).toEqual([
      'name',
      'cid',
      'url',
      'mimeType',
      'extension',
      'date',
    ]);
    await history.set([]);
    expect(persistent.texts.get('uploaded-files')).toBe('[]');
  });

  it('stores a long history as the very text JSON.stringify gives, while the value is current at once', async () => {
    const { store, persistent } = await setup();
    const history = store.open(uploadsKey);
    const other = store.open(uploadsKey);
    const list = Array.from({ length: 1234 }, (_, i) =>
      record(
        `f${i}`,
        i % 3 === 0 ? { thumbnail: undefined } : { thumbnail: `data:image/jpeg;base64,${i}"\\` },
      ),
    );
    const written = history.set(list);
    expect(other.get()).toBe(list);
    await written;
    expect(persistent.texts.get('uploaded-files')).toBe(JSON.stringify(list));
  });

  it('keeps values apart by storage: the run storage starts empty', async () => {
    const persistent = memoryStorage({ 'orvel-intro': 'false' });
    const store = await createPersistedStore({ persistent, run: memoryStorage() });
    expect(store.open(introKey).get()).toBe(false);
    expect(store.open({ ...introKey, storage: 'run' }).get()).toBe(true);
  });

  it.each([
    ['no JSON', 'uploaded-files', '[{"name": "a", '],
    ['JSON of the wrong form', 'uploaded-files', '{"name":"a"}'],
    ['a record missing its cid', 'uploaded-files', '[{"name":"a","url":"x","date":"d"}]'],
    ['settings without a node', 'orvel-settings', '{}'],
  ])('reads %s as the default, logs it and keeps the text under a backup key', async (_, key, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, persistent } = await setup({ [key]: text });
    const handle = key === 'uploaded-files' ? store.open(uploadsKey) : store.open(settingsKey);
    expect(handle.get()).toEqual(key === 'uploaded-files' ? [] : { node: 'auto' });
    expect(error).toHaveBeenCalled();
    await (handle as typeof store extends never ? never : { set(v: unknown): Promise<void> }).set(
      handle.get(),
    );
    expect(persistent.texts.get(backupKeyOf(key, new Date('2026-12-23T00:00:00.000Z')))).toBe(text);
    error.mockRestore();
  });

  it('keeps a refused write in memory, tells subscribers, reports it, and loses nothing stored', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, persistent } = await setup({ 'uploaded-files': JSON.stringify([record('old')]) });
    const failures: StorageWriteError[] = [];
    store.onWriteFailure((e) => failures.push(e));
    const history = store.open(uploadsKey);
    const seen: number[] = [];
    history.subscribe((v) => seen.push(v.length));
    persistent.refuseWrites = true;
    await expect(history.update((list) => [record('new'), ...list])).rejects.toBeInstanceOf(
      StorageWriteError,
    );
    expect(history.get().map((r) => r.name)).toEqual(['new', 'old']);
    expect(seen).toEqual([2]);
    expect(failures.map((f) => f.key)).toEqual(['uploaded-files']);
    expect(JSON.parse(persistent.texts.get('uploaded-files')!)).toEqual([record('old')]);
    persistent.refuseWrites = false;
    await history.update((list) => list);
    expect(JSON.parse(persistent.texts.get('uploaded-files')!).map((r: UploadRecord) => r.name)).toEqual([
      'new',
      'old',
    ]);
    error.mockRestore();
  });

  it('stores the writes of one key in the order they were made', async () => {
    const texts: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = {
      readAll: async () => new Map<string, string>(),
      write: async (_key: string, text: string) => {
        if (texts.length === 0) await gate;
        texts.push(text);
      },
    };
    const store = await createPersistedStore({ persistent: slow, run: memoryStorage() });
    const h = store.open(settingsKey);
    const first = h.set({ node: 'a' });
    const second = h.set({ node: 'b' });
    release();
    await Promise.all([first, second]);
    expect(texts).toEqual(['{"node":"a"}', '{"node":"b"}']);
  });
});
