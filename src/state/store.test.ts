import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryStorage, memoryStorage } from '../platform/storage';
import { introKey, settingsKey, type UploadRecord, uploadsKey } from './records';
import {
  backupKeyOf,
  createPersistedStore,
  type PersistedStore,
  pendingKeyOf,
  StorageWriteError,
} from './store';

const cidOf = (name: string) => `bafkrei${name.padEnd(52, 'a')}`;
const record = (name: string, extra: Partial<UploadRecord> = {}): UploadRecord => ({
  name,
  cid: cidOf(name),
  url: `ipfs://${cidOf(name)}/${name}`,
  mimeType: 'text/plain',
  extension: 'txt',
  date: '2026-12-23T10:00:00.000Z',
  ...extra,
});
const names = (list: UploadRecord[]) => list.map((r) => r.name);
const START = new Date('2026-12-23T00:00:00.000Z');

const opened: PersistedStore[] = [];
let channelName = '';
beforeEach(() => {
  channelName = `orvel-test-${Math.random()}`;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  vi.restoreAllMocks();
});

/** A window of the app over `persistent`; windows opened with `shared` hear of each other's changes. */
async function open(
  persistent: MemoryStorage,
  options: { shared?: boolean; later?: () => Promise<void> } = {},
) {
  const store = await createPersistedStore({
    persistent,
    run: memoryStorage(),
    channel: options.shared ? new BroadcastChannel(channelName) : null,
    now: () => START,
    later: options.later,
  });
  opened.push(store);
  return store;
}

const storedNames = (persistent: MemoryStorage) =>
  [...(persistent.lists.get('uploaded-files') ?? [])].reverse().map((item) => JSON.parse(item.text).name);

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

  it('shares one value between handles and tells every subscriber of every write', async () => {
    const persistent = memoryStorage();
    const store = await open(persistent);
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

  it('keeps values apart by storage: the run storage starts empty', async () => {
    const store = await open(memoryStorage({ 'orvel-intro': 'false' }));
    expect(store.open(introKey).get()).toBe(false);
    expect(store.open({ ...introKey, storage: 'run' }).get()).toBe(true);
  });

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

  it('keeps two windows in step: adds at once and one after another, deletes, and settings', async () => {
    const persistent = memoryStorage();
    const a = await open(persistent, { shared: true });
    const b = await open(persistent, { shared: true });
    const inA = a.open(uploadsKey);
    const inB = b.open(uploadsKey);
    await Promise.all([inA.add(record('p')), inB.add(record('q'))]);
    await inA.add(record('r'));
    await vi.waitFor(() => expect(inB.get()).toHaveLength(3));
    expect(names(inA.get())).toEqual(storedNames(persistent));
    expect(names(inB.get())).toEqual(storedNames(persistent));

    await inB.removeTagged(cidOf('p'));
    await vi.waitFor(() => expect(names(inA.get())).toEqual(storedNames(persistent)));
    expect(storedNames(persistent)).toEqual(['r', 'q']);

    const seen: string[] = [];
    b.open(settingsKey).subscribe((s) => seen.push(s.node));
    await a.open(settingsKey).set({ node: 'ipfs.io' });
    await vi.waitFor(() => expect(seen).toEqual(['ipfs.io']));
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

  it('carries today’s one-text history over, keeping a bad record aside alone and only once', async () => {
    const bad = { name: 'broken' };
    const persistent = memoryStorage({
      'uploaded-files': JSON.stringify([record('new'), bad, record('old')]),
    });
    const store = await open(persistent);
    expect(names(store.open(uploadsKey).get())).toEqual(['new', 'old']);
    expect(persistent.texts.has('uploaded-files')).toBe(false);
    expect(JSON.parse(persistent.texts.get(backupKeyOf('uploaded-files', START))!)).toEqual([bad]);
    await store.open(uploadsKey).add(record('newer'));
    expect(storedNames(persistent)).toEqual(['newer', 'new', 'old']);
    const keys = [...persistent.texts.keys()];
    await open(persistent);
    expect([...persistent.texts.keys()]).toEqual(keys);
  });

  it('leaves a stored record of the wrong form out and keeps it aside once', async () => {
    const persistent = memoryStorage();
    await (await open(persistent)).open(uploadsKey).add(record('good'));
    persistent.lists.get('uploaded-files')!.push({ id: 9, tag: 'x', text: '{"name":1}' });
    expect(names((await open(persistent)).open(uploadsKey).get())).toEqual(['good']);
    await vi.waitFor(() => expect(persistent.lists.get('uploaded-files')).toHaveLength(1));
    expect(persistent.texts.get(backupKeyOf('uploaded-files', START))).toBe('{"name":1}');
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

  it('never writes over an unreadable text that could not be set aside: keeps the change apart, merged once it is', async () => {
    const persistent = memoryStorage({ 'orvel-settings': '{broken' });
    persistent.refuseWrites = true;
    const settings = (await open(persistent)).open(settingsKey);
    await expect(settings.set({ node: 'auto' })).rejects.toBeInstanceOf(StorageWriteError);
    persistent.refuseWrites = false;
    await settings.set({ node: 'ipfs.io' });
    expect(settings.get()).toEqual({ node: 'ipfs.io' });
    expect(persistent.texts.get('orvel-settings')).toBe('{broken');
    expect(persistent.texts.get(pendingKeyOf('orvel-settings'))).toBe('{"node":"ipfs.io"}');

    const next = (await open(persistent)).open(settingsKey);
    await vi.waitFor(() => expect(persistent.texts.get('orvel-settings')).toBe('{"node":"ipfs.io"}'));
    expect(next.get()).toEqual({ node: 'ipfs.io' });
    expect(persistent.texts.get(backupKeyOf('orvel-settings', START))).toBe('{broken');
    expect(persistent.texts.has(pendingKeyOf('orvel-settings'))).toBe(false);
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

  it('reads a value that failed at start-up once more soon after, storing the change made meanwhile', async () => {
    const persistent = memoryStorage({ 'orvel-settings': '{"node":"ipfs.io"}', 'orvel-intro': 'false' });
    await (await open(persistent)).open(uploadsKey).add(record('stored'));
    persistent.failReads = new Set(['orvel-settings', 'orvel-intro', 'uploaded-files']);
    const waiting: (() => void)[] = [];
    const retry = () => {
      for (const go of waiting.splice(0)) go();
    };
    const store = await createPersistedStore({
      persistent,
      run: memoryStorage(),
      later: () => new Promise<void>((resolve) => waiting.push(resolve)),
    });
    opened.push(store);
    const settings = store.open(settingsKey);
    const intro = store.open(introKey);
    await settings.set({ node: 'auto' });
    persistent.failReads.clear();
    retry();
    await vi.waitFor(() => expect(persistent.texts.get('orvel-settings')).toBe('{"node":"auto"}'));
    expect(persistent.texts.has(pendingKeyOf('orvel-settings'))).toBe(false);
    expect(intro.get()).toBe(false);
    await vi.waitFor(() => expect(names(store.open(uploadsKey).get())).toEqual(['stored']));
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

  it('stores the writes of one key in the order they were made', async () => {
    const persistent = memoryStorage();
    const texts: string[] = [];
    // The first write takes longer than the second: only a store that waits for it keeps the order.
    let call = 0;
    persistent.write = async (_key, text) => {
      const delay = call++ === 0 ? 30 : 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      texts.push(text);
    };
    const store = await open(persistent);
    const h = store.open(settingsKey);
    await Promise.all([h.set({ node: 'a' }), h.set({ node: 'b' })]);
    expect(texts).toEqual(['{"node":"a"}', '{"node":"b"}']);
  });
});
