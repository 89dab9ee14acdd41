import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { names, open, opened, record, START, setUpWindows } from './fixtures';
import { StorageWriteError } from './handles';
import { backupKeyOf, pendingKeyOf } from './keys';
import { introKey, settingsKey, uploadsKey } from './records';
import { createPersistedStore } from './store';

setUpWindows();

describe('PersistedStore', () => {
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
