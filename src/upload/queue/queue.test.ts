import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySharedFiles } from '../../platform/files/fake';
import { memoryStorage } from '../../platform/storage';
import { fakeThumbnailMaker } from '../../platform/thumbnails/fake';
import { createPersistedStore, uploadsKey } from '../../state';
import { createUploadQueue } from './queue';
import type { UploadQueueDeps } from './types';

let quiet: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  quiet = [vi.spyOn(console, 'error'), vi.spyOn(console, 'info')].map((s) => s.mockImplementation(() => {}));
});
afterEach(() => {
  for (const s of quiet) s.mockRestore();
});

async function setup() {
  const store = await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() });
  const finishers: Array<(cid: string) => void> = [];
  const deps: UploadQueueDeps = {
    uploadFile: (file) =>
      new Promise((resolve) => finishers.push((cid) => resolve({ cid, url: `ipfs://${cid}/${file.name}` }))),
    files: memorySharedFiles({ '/shared-files/1/b.txt': 'b' }),
    thumbnails: fakeThumbnailMaker(),
    history: store.open(uploadsKey),
  };
  const queue = createUploadQueue(() => deps);
  const drained = () => new Promise((r) => setTimeout(r, 0));
  return { queue, deps, finishers, drained };
}

describe('upload queue jobs', () => {
  it('keeps one job per file, in queue order, each with its own status, progress and result', async () => {
    const { queue, deps, finishers, drained } = await setup();
    queue.select(new File(['a'], 'a.txt'));
    queue.uploadSelected();
    queue.receiveShare({ url: '/shared-files/1/b.txt', type: 'text/plain' }, 'nav-1', () => {});
    queue.receiveShare({ url: '/shared-files/1/b.txt', type: 'text/plain' }, 'nav-1', () => {});
    queue.receiveShare({ url: '/shared-files/9/gone.txt' }, 'nav-2', () => {});
    await drained();
    expect(queue.getState().jobs.map((j) => [j.name, j.source, j.status])).toEqual([
      ['a.txt', 'picked', 'uploading'],
      ['b.txt', 'shared', 'waiting'],
      ['gone.txt', 'shared', 'waiting'],
    ]);
    finishers[0]('bafya');
    await drained();
    finishers[1]('bafyb');
    await drained();
    const [a, b, gone] = queue.getState().jobs;
    expect([a.status, a.record?.cid, b.status, b.record?.cid]).toEqual(['done', 'bafya', 'done', 'bafyb']);
    expect(gone.status).toBe('failed');
    expect(gone.error).toMatchObject({ name: 'UnreadableFileError' });
    expect(deps.history.get().map((r) => r.name)).toEqual(['b.txt', 'a.txt']);
  });
});
