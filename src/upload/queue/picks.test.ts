import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySharedFiles } from '../../platform/files/fake';
import { memoryStorage } from '../../platform/storage';
import { fakeThumbnailMaker } from '../../platform/thumbnails/fake';
import { createPersistedStore, folderOf, uploadsKey } from '../../state';
import { PickedFolder, pickedFolder } from '../folder';
import { createUploadQueue } from './queue';
import type { UploadQueueDeps } from './types';

let quiet: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  quiet = [vi.spyOn(console, 'error'), vi.spyOn(console, 'info')].map((s) => s.mockImplementation(() => {}));
});
afterEach(() => {
  for (const s of quiet) s.mockRestore();
});

/** A queue whose uploads end at once: every file named in `failing` fails, the others are stored. */
async function setup(failing: string[] = []) {
  const store = await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() });
  const uploaded: File[] = [];
  const deps: UploadQueueDeps = {
    uploadFile: async (file) => {
      uploaded.push(file);
      if (failing.includes(file.name)) throw new Error(`${file.name} failed`);
      return { cid: `bafy-${file.name}`, url: `ipfs://bafy-${file.name}/${file.name}` };
    },
    files: memorySharedFiles({}),
    thumbnails: fakeThumbnailMaker(),
    history: store.open(uploadsKey),
  };
  const queue = createUploadQueue(() => deps);
  const drained = () => new Promise((r) => setTimeout(r, 0));
  return { queue, deps, uploaded, drained };
}

const file = (name: string, text = name) => new File([text], name);

describe('several picked files', () => {
  it('upload one after another as one batch, one record each, and nothing is left selected', async () => {
    const { queue, deps, drained } = await setup();
    queue.select([file('a.txt'), file('b.txt'), file('c.txt')]);
    expect(queue.getState().selectedFiles?.map((f) => f.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    queue.uploadSelected();
    queue.uploadSelected();
    await drained();
    const jobs = queue.getState().jobs;
    expect(jobs.map((j) => [j.name, j.status, j.batch?.index, j.batch?.count])).toEqual([
      ['a.txt', 'done', 1, 3],
      ['b.txt', 'done', 2, 3],
      ['c.txt', 'done', 3, 3],
    ]);
    expect(new Set(jobs.map((j) => j.batch?.id)).size).toBe(1);
    expect(deps.history.get().map((r) => r.cid)).toEqual(['bafy-c.txt', 'bafy-b.txt', 'bafy-a.txt']);
    expect([queue.getState().selectedFile, queue.getState().selectedFiles]).toEqual([undefined, undefined]);
  });

  it('leave the files that failed selected, and Upload tries only those again', async () => {
    const failing = ['b.txt', 'd.txt'];
    const { queue, uploaded, deps, drained } = await setup(failing);
    queue.select([file('a.txt'), file('b.txt'), file('c.txt'), file('d.txt')]);
    queue.uploadSelected();
    await drained();
    expect(queue.getState().selectedFiles?.map((f) => f.name)).toEqual(['b.txt', 'd.txt']);
    expect(queue.getState().uploadError).toBeDefined();

    failing.splice(0);
    queue.uploadSelected();
    await drained();
    expect(uploaded.map((f) => f.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'b.txt', 'd.txt']);
    expect(deps.history.get()).toHaveLength(4);
    expect(queue.getState().selectedFiles).toBeUndefined();
  });

  it('get batch ids of their own beside a share of several', async () => {
    const { queue, drained } = await setup();
    queue.receiveShare({ url: '/x/1', more: [{ url: '/x/2' }] }, 'nav', () => {});
    queue.select([file('a.txt'), file('b.txt')]);
    queue.uploadSelected();
    await drained();
    const ids = queue.getState().jobs.map((j) => `${j.source}:${j.batch?.id}`);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('a picked folder', () => {
  it('is one upload and one record, named by the folder, with its files and bytes and no extension', async () => {
    const { queue, uploaded, deps, drained } = await setup();
    const folder = new PickedFolder('album.2024', [
      { path: 'album.2024/a.jpg', file: new Blob(['12345']) },
      { path: 'album.2024/sub/b.txt', file: new Blob(['678']) },
    ]);
    queue.select(folder);
    queue.uploadSelected();
    await drained();
    expect(uploaded).toEqual([folder]);
    const [record] = deps.history.get();
    expect([record.name, record.extension, record.cid]).toEqual(['album.2024', '', 'bafy-album.2024']);
    expect(folderOf(record)).toEqual({ files: 2, size: 8 });
    expect(queue.getState().jobs.map((j) => [j.name, j.status, j.batch])).toEqual([
      ['album.2024', 'done', undefined],
    ]);
  });

  it('after a failure stays selected, and Upload tries the whole folder again', async () => {
    const failing = ['f'];
    const { queue, uploaded, drained } = await setup(failing);
    const folder = pickedFolder([withPath(file('x.txt'), 'f/x.txt')])!;
    queue.select(folder);
    queue.uploadSelected();
    await drained();
    expect(queue.getState().selectedFile).toBe(folder);
    failing.splice(0);
    queue.uploadSelected();
    await drained();
    expect(uploaded).toEqual([folder, folder]);
    expect(queue.getState().jobs.map((j) => j.status)).toEqual(['failed', 'done']);
  });
});

/** A file as a folder pick lists it, with its path from the folder's parent. */
function withPath(f: File, path: string): File {
  return Object.defineProperty(f, 'webkitRelativePath', { value: path });
}

describe('pickedFolder', () => {
  it('names the folder by the first part of the paths and lays the files end to end', async () => {
    const folder = pickedFolder([
      withPath(file('a.txt', 'aa'), 'trip/a.txt'),
      withPath(file('b.txt', 'bbb'), 'trip/day 1/b.txt'),
      withPath(file('e.txt', ''), 'trip/e.txt'),
    ])!;
    expect(folder.name).toBe('trip');
    expect(folder.size).toBe(5);
    expect(folder.entries).toEqual([
      { path: 'trip/a.txt', start: 0, end: 2 },
      { path: 'trip/day 1/b.txt', start: 2, end: 5 },
      { path: 'trip/e.txt', start: 5, end: 5 },
    ]);
    expect(await folder.slice(2, 5).text()).toBe('bbb');
  });

  it('gives nothing for a pick without files (a folder of empty folders)', () => {
    expect(pickedFolder([])).toBeUndefined();
  });
});
