import { describe, expect, it } from 'vitest';
import {
  cidOf,
  fullableStorage,
  names,
  open,
  record,
  retryClock,
  setUpWindows,
  storedNames,
} from './fixtures';
import type { ListHandle } from './handles';
import { StorageWriteError } from './handles';
import { settingsKey, type UploadRecord, uploadsKey } from './records';

setUpWindows();

const PREVIEW = 'data:image/png;base64,AAAA';

/** A window over a storage holding the history `stored` (newest first), with a retry clock. */
async function windowOver(...stored: string[]) {
  const persistent = fullableStorage();
  const seed = await open(persistent);
  for (const name of [...stored].reverse()) await seed.open(uploadsKey).add(record(name));
  const clock = retryClock();
  const store = await open(persistent, { retryAfter: clock.retryAfter });
  return { persistent, store, history: store.open(uploadsKey), clock };
}

describe('a change that the full storage refused', () => {
  it('is stored with the next upload once space is free, both in their order', async () => {
    const { persistent, history } = await windowOver('old');
    persistent.quota.full = true;
    await expect(history.add(record('first'))).rejects.toBeInstanceOf(StorageWriteError);
    expect(names(history.get())).toEqual(['first', 'old']);
    expect(storedNames(persistent)).toEqual(['old']);
    // Still full: the next upload is refused too, and both stay.
    await expect(history.add(record('second'))).rejects.toBeInstanceOf(StorageWriteError);
    persistent.quota.full = false;
    await history.add(record('third'));
    expect(storedNames(persistent)).toEqual(['third', 'second', 'first', 'old']);
    expect(names(history.get())).toEqual(storedNames(persistent));
    expect(names((await open(persistent)).open(uploadsKey).get())).toEqual(storedNames(persistent));
  });

  it.each<[string, (history: ListHandle<UploadRecord>) => Promise<void>, string[], string | undefined]>([
    ['an add', (h) => h.add(record('new')), ['new', 'a', 'b'], undefined],
    ['a delete', (h) => h.removeTagged(cidOf('a')), ['b'], undefined],
    [
      'a preview added to a record',
      (h) => h.replace(h.get()[0], record('a', { thumbnail: PREVIEW })),
      ['a', 'b'],
      PREVIEW,
    ],
    ['a whole list set', (h) => h.set([record('x'), h.get()[1]]), ['x', 'b'], undefined],
    ['a whole list update', (h) => h.update((list) => list.slice(1)), ['b'], undefined],
  ])(
    'is stored when the storage takes writes again, without another change: %s',
    async (_, change, stored, preview) => {
      const { persistent, history, clock } = await windowOver('a', 'b');
      persistent.quota.full = true;
      await expect(change(history)).rejects.toBeInstanceOf(StorageWriteError);
      expect(names(history.get())).toEqual(stored);
      clock.tick(); // still full: tried and kept
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(storedNames(persistent)).toEqual(['a', 'b']);
      persistent.quota.full = false;
      clock.tick();
      await expect.poll(() => storedNames(persistent)).toEqual(stored);
      expect(names(history.get())).toEqual(stored);
      const first = JSON.parse(persistent.lists.get('uploaded-files')!.at(-1)!.text) as UploadRecord;
      expect(first.thumbnail).toBe(preview);
    },
  );

  it('keeps the order of refused changes: an upload deleted again before it was stored is never stored', async () => {
    const { persistent, history } = await windowOver('old');
    persistent.quota.full = true;
    const refused = [
      history.add(record('gone')),
      history.add(record('kept')),
      history.removeTagged(cidOf('gone')),
      history.replace(history.get()[0], record('kept', { thumbnail: PREVIEW })),
      history.replace(history.get()[1], record('old', { thumbnail: PREVIEW })),
      history.removeTagged(cidOf('old')),
    ];
    for (const change of refused) await change.catch(() => undefined);
    expect(names(history.get())).toEqual(['kept']);
    persistent.quota.full = false;
    await history.add(record('new'));
    expect(storedNames(persistent)).toEqual(['new', 'kept']);
    expect(JSON.parse(persistent.lists.get('uploaded-files')![0].text).thumbnail).toBe(PREVIEW);
  });

  it('of a plain value is stored once the storage takes writes again', async () => {
    const { persistent, store, clock } = await windowOver();
    const settings = store.open(settingsKey);
    persistent.quota.full = true;
    await expect(settings.set({ node: 'ipfs.io' })).rejects.toBeInstanceOf(StorageWriteError);
    expect(settings.get()).toEqual({ node: 'ipfs.io' });
    persistent.quota.full = false;
    clock.tick();
    await expect.poll(() => persistent.texts.get('orvel-settings')).toBe('{"node":"ipfs.io"}');
    // Any write that the storage takes tries the refused ones at once.
    persistent.quota.full = true;
    await settings.set({ node: 'dweb.link' }).catch(() => undefined);
    persistent.quota.full = false;
    await store.open(uploadsKey).add(record('x'));
    await expect.poll(() => persistent.texts.get('orvel-settings')).toBe('{"node":"dweb.link"}');
  });
});
