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

describe('Upload pressed again', () => {
  /** A queue whose upload ends at once and whose history takes the record once `store()` is called. */
  async function slowRecord() {
    const base = await setup();
    let store: () => void = () => {};
    const stored = new Promise<void>((resolve) => {
      store = resolve;
    });
    let uploads = 0;
    const history = base.deps.history;
    const deps: UploadQueueDeps = {
      ...base.deps,
      uploadFile: async (file) => {
        uploads += 1;
        return { cid: `bafy${uploads}`, url: `ipfs://bafy${uploads}/${file.name}` };
      },
      history: Object.assign(Object.create(history), {
        add: async (record: Parameters<typeof history.add>[0]) => {
          await stored;
          return history.add(record);
        },
      }),
    };
    const queue = createUploadQueue(() => deps);
    return { queue, history, store, uploads: () => uploads, drained: base.drained };
  }

  it.each([
    // A double tap: the second press comes before the queue has started the first.
    ['at once', false],
    ['while the upload runs', true],
  ])('%s queues the file once', async (_label, started) => {
    const { queue, finishers, drained } = await setup();
    queue.select(new File(['a'], 'a.txt'));
    queue.uploadSelected();
    if (started) await drained();
    queue.uploadSelected();
    await drained();
    for (const [i, finish] of finishers.entries()) finish(`bafy${i}`);
    await drained();
    expect(finishers).toHaveLength(1);
    expect(queue.getState().jobs.map((j) => j.status)).toEqual(['done']);
  });

  it('while the record of its upload is still being stored queues nothing', async () => {
    const { queue, history, store, uploads, drained } = await slowRecord();
    const file = new File(['a'], 'a.png', { type: 'image/png' });
    queue.select(file);
    queue.uploadSelected();
    await drained();
    // Uploaded: the job is storing its record, and the file is still the selected one.
    expect(uploads()).toBe(1);
    expect(queue.getState().selectedFile).toBe(file);
    queue.uploadSelected();
    await drained();
    store();
    await drained();
    expect(uploads()).toBe(1);
    expect(queue.getState().jobs.map((j) => j.status)).toEqual(['done']);
    expect(history.get()).toHaveLength(1);
  });

  it('after a failure tries the file again', async () => {
    const { queue, deps, drained } = await setup();
    let attempts = 0;
    deps.uploadFile = async (file) => {
      attempts += 1;
      if (attempts === 1) throw new Error('node away');
      return { cid: 'bafyok', url: `ipfs://bafyok/${file.name}` };
    };
    const file = new File(['a'], 'a.txt');
    queue.select(file);
    queue.uploadSelected();
    await drained();
    queue.uploadSelected();
    await drained();
    expect(queue.getState().jobs.map((j) => j.status)).toEqual(['failed', 'done']);
    expect(attempts).toBe(2);
  });
});

describe('an upload’s record', () => {
  it('is stored before the result says so, and an image’s preview is put in its place once made', async () => {
    const persistent = memoryStorage();
    const store = await createPersistedStore({ persistent, run: memoryStorage() });
    let release!: (url: string) => void;
    const deps: UploadQueueDeps = {
      uploadFile: async (file) => ({ cid: 'bafyimage', url: `ipfs://bafyimage/${file.name}` }),
      files: memorySharedFiles({}),
      thumbnails: { make: () => new Promise((resolve) => (release = resolve)) },
      history: store.open(uploadsKey),
    };
    const queue = createUploadQueue(() => deps);
    const stored = () => (persistent.lists.get('uploaded-files') ?? []).map((item) => JSON.parse(item.text));
    const atTitle: unknown[][] = [];
    queue.subscribe(() => {
      if (queue.getState().uploadedUrl !== '' && atTitle.length === 0) atTitle.push(stored());
    });
    queue.select(new File(['x'], 'photo.jpg', { type: 'image/jpeg' }));
    queue.uploadSelected();
    await vi.waitFor(() => expect(atTitle).toHaveLength(1));
    expect(atTitle[0]).toEqual([expect.objectContaining({ name: 'photo.jpg', cid: 'bafyimage' })]);
    expect(atTitle[0][0]).not.toHaveProperty('thumbnail');
    expect(queue.getState().lastUpload).toEqual(atTitle[0][0]);

    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release('data:image/jpeg;base64,AAAA');
    await vi.waitFor(() => expect(stored()[0].thumbnail).toBe('data:image/jpeg;base64,AAAA'));
    expect(stored()).toHaveLength(1);
    expect(Object.keys(stored()[0])).toEqual([
      'name',
      'cid',
      'url',
      'mimeType',
      'extension',
      'thumbnail',
      'date',
    ]);
    expect(stored()[0].date).toBe(atTitle[0][0] && (atTitle[0][0] as { date: string }).date);
    expect(queue.getState().lastUpload?.thumbnail).toBe('data:image/jpeg;base64,AAAA');
    expect(deps.history.get()).toEqual(stored());
  });
});

describe('after an upload', () => {
  it('tells onRecorded of each finished upload once the history holds its record, and of no failed one', async () => {
    const { queue, deps, finishers, drained } = await setup();
    const told: string[][] = [];
    deps.onRecorded = (record) => told.push([record.cid, String(deps.history.get()[0] === record)]);
    queue.select(new File(['a'], 'a.txt'));
    queue.uploadSelected();
    queue.receiveShare({ url: '/shared-files/9/gone.txt' }, 'nav-1', () => {});
    await drained();
    finishers[0]('bafya');
    await drained();
    await drained();
    expect(queue.getState().jobs.map((j) => j.status)).toEqual(['done', 'failed']);
    expect(told).toEqual([['bafya', 'true']]);
  });

  it('tells it of an image once its preview is in the history, so that what it writes there stays', async () => {
    const { queue, deps, finishers, drained } = await setup();
    const told: unknown[] = [];
    deps.onRecorded = () => told.push(deps.history.get()[0].thumbnail);
    queue.select(new File(['x'], 'photo.jpg', { type: 'image/jpeg' }));
    queue.uploadSelected();
    await drained();
    finishers[0]('bafyimage');
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toMatch(/^data:image\//);
  });
});
