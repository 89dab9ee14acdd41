import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySharedFiles } from '../../platform/files/fake';
import { memoryStorage } from '../../platform/storage';
import { fakeThumbnailMaker } from '../../platform/thumbnails/fake';
import { createPersistedStore, uploadsKey } from '../../state';
import { type KeptShare, keptSharesKey } from './kept';
import { createUploadQueue } from './queue';
import type { UploadQueueDeps } from './types';

let quiet: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  quiet = [vi.spyOn(console, 'error'), vi.spyOn(console, 'info')].map((s) => s.mockImplementation(() => {}));
});
afterEach(() => {
  for (const s of quiet) s.mockRestore();
});

const A = '/shared-files/7-0/a.txt';
const B = '/shared-files/7-1/b.txt';
const C = '/shared-files/7-2/c.txt';
const three = { url: A, type: 'text/plain', more: [{ url: B, type: 'text/plain' }, { url: C }] };
const drained = () => new Promise((r) => setTimeout(r, 0));

/**
 * A queue over a persistent store, whose uploads fail for the files named in `failing`. `reload()`
 * gives the queue of the next run: the same storage and shared files, a new store read from them.
 */
async function setup(failing: Set<string>, persistent = memoryStorage()) {
  const files = memorySharedFiles({ [A]: 'a', [B]: 'bb', [C]: 'ccc' });
  const uploaded: File[] = [];
  const open = async (storage: typeof persistent) => {
    const store = await createPersistedStore({ persistent: storage, run: memoryStorage() });
    const deps: UploadQueueDeps = {
      uploadFile: async (file) => {
        uploaded.push(file);
        if (failing.has(file.name)) throw new Error(`The node refused ${file.name}.`);
        return { cid: `bafy-${file.name}`, url: `ipfs://bafy-${file.name}/${file.name}` };
      },
      files,
      thumbnails: fakeThumbnailMaker(),
      history: store.open(uploadsKey),
      kept: store.open(keptSharesKey),
    };
    const noted = () => deps.kept!.get().map((k) => [k.name, k.error]);
    return { queue: createUploadQueue(() => deps), deps, noted };
  };
  return { ...(await open(persistent)), files, uploaded, reload: () => open(persistent) };
}

const statuses = (queue: ReturnType<typeof createUploadQueue>) =>
  queue.getState().jobs.map((j) => [j.name, j.status, j.kept ?? false]);

describe('a share of three files with one failing', () => {
  it('ends with the failed file kept, noted with its error, to try again or discard', async () => {
    const failing = new Set(['b.txt']);
    const { queue, files, noted } = await setup(failing);
    queue.receiveShare(three, 'nav', () => {});
    await drained();
    expect(statuses(queue)).toEqual([
      ['a.txt', 'done', false],
      ['b.txt', 'failed', true],
      ['c.txt', 'done', false],
    ]);
    expect([...files.files.keys()]).toEqual([B]);
    expect(noted()).toEqual([['b.txt', 'The node refused b.txt.']]);
  });

  it('tries the failed file again with the same File, then removes its bytes and its note', async () => {
    const failing = new Set(['b.txt']);
    const { queue, files, noted, uploaded, deps } = await setup(failing);
    queue.receiveShare(three, 'nav', () => {});
    await drained();
    failing.clear();
    const b = queue.getState().jobs[1];
    queue.retry(b.id);
    expect(queue.getState().jobs[1]).toMatchObject({ status: 'waiting', kept: false });
    await drained();
    expect(statuses(queue)[1]).toEqual(['b.txt', 'done', false]);
    // The File of the first try: the upload remembers the parts a node took of it.
    expect(uploaded.filter((f) => f.name === 'b.txt')).toHaveLength(2);
    expect(uploaded[3]).toBe(uploaded[1]);
    expect(files.files.size).toBe(0);
    expect(noted()).toEqual([]);
    expect(deps.history.get().map((r) => r.name)).toEqual(['b.txt', 'c.txt', 'a.txt']);
  });

  it('discards the failed file: its bytes and its note go, nothing is uploaded', async () => {
    const { queue, files, noted, uploaded } = await setup(new Set(['b.txt']));
    queue.receiveShare(three, 'nav', () => {});
    await drained();
    queue.discard(queue.getState().jobs[1].id);
    await drained();
    expect(statuses(queue)[1]).toEqual(['b.txt', 'discarded', false]);
    expect(files.files.size).toBe(0);
    expect(noted()).toEqual([]);
    expect(uploaded.map((f) => f.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // A discarded file cannot be tried again.
    queue.retry(queue.getState().jobs[1].id);
    await drained();
    expect(uploaded).toHaveLength(3);
  });
});

describe('shared files kept from before a reload', () => {
  it('are listed again with their error, to upload or discard', async () => {
    const failing = new Set(['b.txt', 'c.txt']);
    const first = await setup(failing);
    first.queue.receiveShare(three, 'nav', () => {});
    await drained();

    const { queue, noted } = await first.reload();
    expect(queue.getState().jobs.map((j) => [j.name, j.status, j.kept, j.earlier])).toEqual([
      ['b.txt', 'failed', true, true],
      ['c.txt', 'failed', true, true],
    ]);
    expect(queue.getState().jobs[0].error).toMatchObject({ message: 'The node refused b.txt.' });
    failing.clear();
    const [b, c] = queue.getState().jobs;
    queue.retry(b.id);
    queue.discard(c.id);
    await drained();
    expect(queue.getState().jobs.map((j) => [j.name, j.status])).toEqual([
      ['b.txt', 'done'],
      ['c.txt', 'discarded'],
    ]);
    expect(first.files.files.size).toBe(0);
    expect(noted()).toEqual([]);
    expect((await first.reload()).queue.getState().jobs).toEqual([]);
  });

  it('include the files of a question left unanswered, and of a share whose turn never came', async () => {
    const first = await setup(new Set());
    first.queue.receiveShare({ url: A, type: 'text/plain', confirm: true }, 'asked', () => {});
    await drained();
    expect(first.noted()).toEqual([['a.txt', undefined]]);
    const { queue } = await first.reload();
    expect(queue.getState().jobs[0]).toMatchObject({ name: 'a.txt', status: 'failed', kept: true });
    expect(queue.getState().jobs[0].error).toMatchObject({
      name: 'KeptShareError',
      message: 'Not uploaded yet: Orvel was closed before this file was uploaded.',
    });
    // Nothing is uploaded until the user says so.
    expect(first.uploaded).toEqual([]);
  });

  it('are removed, bytes and all, once older than a shared file is kept', async () => {
    const old: KeptShare = {
      url: A,
      name: 'a.txt',
      type: '',
      at: new Date(Date.now() - 25 * 3600_000).toISOString(),
    };
    const recent: KeptShare = { url: B, name: 'b.txt', type: '', at: new Date().toISOString() };
    const persistent = memoryStorage({ 'orvel-kept-shares': JSON.stringify([old, recent]) });
    const { queue, files, noted } = await setup(new Set(), persistent);
    await drained();
    expect(queue.getState().jobs.map((j) => j.name)).toEqual(['b.txt']);
    expect(files.files.has(A)).toBe(false);
    expect(files.files.has(B)).toBe(true);
    expect(noted()).toEqual([['b.txt', undefined]]);
  });
});
