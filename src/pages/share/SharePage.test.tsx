// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Location } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySharedFiles } from '../../platform/files/fake';
import { memoryStorage } from '../../platform/storage';
import type { ThumbnailMaker } from '../../platform/thumbnails';
import { fakeThumbnailMaker } from '../../platform/thumbnails/fake';
import { appStore, createPersistedStore, setAppStore, type UploadRecord, uploadsKey } from '../../state';
import { CidMismatchError, ServiceUnreachableError } from '../../upload/errors';
import { uploadServiceKey } from '../../upload/service/setting';
import SharePage from './SharePage';
import { type ShareServices, ShareServicesContext } from './services';

setupIonicReact({ mode: 'md' });

const CID = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';

/** One call of the fake `uploadFile`, finished by the test. */
interface PendingUpload {
  file: File;
  signal?: AbortSignal;
  progress(done: number, total: number, phase?: 'packing' | 'sending' | 'storing'): void;
  finish(cid?: string): void;
  fail(error: unknown): void;
}

function fakeUploads() {
  const calls: PendingUpload[] = [];
  const uploadFile: ShareServices['uploadFile'] = (file, options) =>
    new Promise((resolve, reject) => {
      calls.push({
        file,
        signal: options.signal,
        progress: options.onProgress,
        // As the packer does, a file without a name is stored under its CID.
        finish: (cid = `bafy${calls.length}`) =>
          resolve({ cid, url: `ipfs://${cid}/${encodeURIComponent(file.name || cid)}` }),
        fail: reject,
      });
    });
  return { calls, uploadFile };
}

let persistent: ReturnType<typeof memoryStorage>;
let errors: ReturnType<typeof vi.spyOn>;
let infos: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  persistent = memoryStorage();
  setAppStore(await createPersistedStore({ persistent, run: memoryStorage() }));
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  infos = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  infos.mockRestore();
});

const at = (state: unknown = null, key = 'k0'): Location =>
  ({ pathname: '/share', search: '', hash: '', state, key }) as Location;

function setup(
  options: {
    thumbnails?: ThumbnailMaker;
    files?: Record<string, BlobPart>;
    share?: boolean;
    location?: Location;
    prepareUpload?: (file?: File) => void;
  } = {},
) {
  const uploads = fakeUploads();
  const files = memorySharedFiles(options.files);
  const shared = vi.fn(async (_url: string) => undefined);
  const services: ShareServices = {
    uploadFile: uploads.uploadFile,
    files,
    thumbnails: options.thumbnails ?? fakeThumbnailMaker(),
    shareSheet: options.share ? { available: async () => true, shareUrl: shared } : undefined,
    prepareUpload: options.prepareUpload,
  };
  const navigate = vi.fn();
  const page = (location: Location) => (
    <ShareServicesContext.Provider value={services}>
      <SharePage location={location} navigate={navigate} />
    </ShareServicesContext.Provider>
  );
  const view = render(page(options.location ?? at()));
  return {
    ...uploads,
    files,
    shared,
    navigate,
    visit: (location: Location) => view.rerender(page(location)),
  };
}

const input = () => document.getElementById('orvelUpload') as HTMLInputElement;
const button = (text: string) =>
  [...document.querySelectorAll('ion-button')].find((b) => b.textContent === text) as
    | (HTMLElement & { disabled: boolean })
    | undefined;
const progressBar = () =>
  document.querySelector('ion-progress-bar') as (HTMLElement & { value: number }) | null;
/** The history as stored: one entry per record, newest (highest id) first. */
const stored = () =>
  [...(persistent.lists.get('uploaded-files') ?? [])]
    .reverse()
    .map((item) => JSON.parse(item.text) as UploadRecord);
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

function pick(file: File | undefined) {
  fireEvent.change(input(), { target: { files: file ? [file] : [] } });
}

function fileOf(size: number, name = 'a.bin', type = 'application/octet-stream') {
  return new File([new Uint8Array(size)], name, { type });
}

async function pickAndUpload(file: File) {
  pick(file);
  await act(async () => fireEvent.click(button('Upload')!));
}

describe('SharePage picker view', () => {
  it('hides Upload until a file is chosen, and again when the input reports no file', () => {
    setup();
    expect(screen.getByText('Select Media to Upload')).toBeTruthy();
    expect(input().placeholder).toBe('Select a file');
    expect(button('Upload')).toBeUndefined();
    pick(fileOf(3));
    expect(button('Upload')?.disabled).toBe(false);
    pick(undefined);
    expect(button('Upload')).toBeUndefined();
  });

  it('gets the upload ready as the picker opens, then once for each file chosen, not on every redraw and not for no file', async () => {
    const prepareUpload = vi.fn();
    const s = setup({ prepareUpload });
    expect(prepareUpload).not.toHaveBeenCalled();
    // The tap that opens the picker: the code and workers get ready while the user picks.
    fireEvent.click(input());
    expect(prepareUpload).toHaveBeenCalledTimes(1);
    expect(prepareUpload).toHaveBeenLastCalledWith();
    const first = fileOf(3);
    pick(first);
    expect(prepareUpload).toHaveBeenCalledTimes(2);
    // The file itself, which a service that takes whole archives packs ahead.
    expect(prepareUpload).toHaveBeenLastCalledWith(first);
    await act(async () => fireEvent.click(button('Upload')!));
    await act(async () => s.calls[0].progress(1, 3));
    expect(prepareUpload).toHaveBeenCalledTimes(2);
    await act(async () => s.calls[0].finish());
    await settle();
    fireEvent.click(button('Upload Another')!);
    pick(undefined);
    const second = fileOf(4);
    pick(second);
    expect(prepareUpload).toHaveBeenCalledTimes(3);
    expect(prepareUpload).toHaveBeenLastCalledWith(second);
  });

  it.each([
    [1048, false, false],
    [1049, true, false],
    [5119, true, false],
    [5120, true, true],
  ])('a file of %i bytes shows the progress bar: %s, the large-file note: %s', async (size, bar, note) => {
    const s = setup();
    await pickAndUpload(fileOf(size));
    expect(button('Uploading...')?.disabled).toBe(true);
    expect(input().disabled).toBe(true);
    expect(document.querySelector('.busy-dots')).not.toBeNull();
    expect(progressBar() !== null).toBe(bar);
    if (bar) expect(progressBar()?.value).toBe(0);
    expect(screen.queryByText('( This may take a moment, the file is large! )') !== null).toBe(note);
    await act(async () => s.calls[0].progress(size / 2, size));
    if (bar) expect(progressBar()?.value).toBe(0.5);
    await act(async () => s.calls[0].finish());
    await settle();
    fireEvent.click(button('Upload Another')!);
    pick(fileOf(size));
    expect(progressBar()).toBeNull();
    expect(screen.queryByText('( This may take a moment, the file is large! )')).toBeNull();
  });

  it('shows a failed upload, logs it in order, keeps the file for another try, and clears the error once it is tried again', async () => {
    const s = setup();
    const file = fileOf(10, 'notes.txt', 'text/plain');
    await pickAndUpload(file);
    const failure = new Error('The upload service at http://127.0.0.1:5001 cannot be reached.');
    await act(async () => s.calls[0].fail(failure));
    expect(screen.getByRole('alert').textContent).toBe(`Error: ${failure.message}`);
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toEqual(['Error uploading file:', 'Error:']);
    expect(errors.mock.calls[0][1]).toBe(failure);
    expect(button('Upload')?.disabled).toBe(false);
    expect(progressBar()).toBeNull();

    await act(async () => fireEvent.click(button('Upload')!));
    expect(s.calls[1].file).toBe(file);
    // The retry is running: the old error would read as if it had failed.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => s.calls[1].finish());
    await settle();
    fireEvent.click(button('Upload Another')!);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Upload')).toBeUndefined();
  });

  it('shows what the upload is doing under the bar, in the words of each phase', async () => {
    const s = setup();
    await pickAndUpload(fileOf(2000));
    const phaseLine = () => document.querySelector('.share-phase')?.textContent;
    expect(phaseLine()).toBeUndefined();
    for (const [phase, text] of [
      ['packing', 'Packing…'],
      ['sending', 'Sending…'],
      ['storing', 'Storing on the node…'],
    ] as const) {
      act(() => s.calls[0].progress(1, 2, phase));
      expect(phaseLine()).toBe(text);
    }
    await act(async () => s.calls[0].finish());
    expect(phaseLine()).toBeUndefined();
  });

  it('cancels a running upload: its signal aborts, nothing is recorded, no error, the file stays chosen', async () => {
    const s = setup();
    const file = fileOf(2000, 'big.mov');
    await pickAndUpload(file);
    act(() => s.calls[0].progress(500, 2000, 'sending'));
    await act(async () => fireEvent.click(button('Cancel')!));
    expect(s.calls[0].signal?.aborted).toBe(true);
    expect(button('Cancel')).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Upload')?.disabled).toBe(false);
    expect(input().disabled).toBe(false);
    // An upload that ignores the signal and ends later changes nothing.
    await act(async () => s.calls[0].finish());
    await settle();
    expect(stored()).toEqual([]);
    expect(screen.queryByText('Successfully Uploaded File:')).toBeNull();

    await act(async () => fireEvent.click(button('Upload')!));
    expect(s.calls[1].file).toBe(file);
    await act(async () => s.calls[1].finish('bafyagain'));
    await settle();
    expect(stored().map((r) => r.cid)).toEqual(['bafyagain']);
  });

  it('shows the text form of a failure without a message', async () => {
    const s = setup();
    await pickAndUpload(fileOf(1));
    await act(async () => s.calls[0].fail('socket closed'));
    expect(screen.getByRole('alert').textContent).toBe('Error: socket closed');
  });
});

describe('SharePage results and the history', () => {
  it('records each upload first in the history, fields in order, and shows it', async () => {
    await appStoreWith([
      { name: 'old', cid: 'c', url: 'ipfs://c/old', mimeType: '', extension: 'old', date: 'x' },
    ]);
    const s = setup({ share: true });
    await pickAndUpload(fileOf(4, 'My Report.PDF', 'application/pdf'));
    await act(async () => s.calls[0].finish(CID));
    await settle();
    const [record, old] = stored();
    expect(Object.keys(record)).toEqual(['name', 'cid', 'url', 'mimeType', 'extension', 'date']);
    expect(record).toMatchObject({
      name: 'My Report.PDF',
      cid: CID,
      url: `ipfs://${CID}/My%20Report.PDF`,
      mimeType: 'application/pdf',
      extension: 'PDF',
    });
    expect(record.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(old.name).toBe('old');

    expect(screen.getByText('Successfully Uploaded File:')).toBeTruthy();
    expect(screen.getByText('My Report.PDF')).toBeTruthy();
    const link = screen.getByText('View it on IPFS') as HTMLAnchorElement;
    expect(link.href).toBe(`https://ipfs.filebase.io/ipfs/${CID}/My%20Report.PDF`);
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noreferrer');
    expect(document.querySelector('.link-qr-code')?.getAttribute('data-url')).toBe(link.href);
    expect(document.querySelector('.file-type-icon')?.getAttribute('data-extension')).toBe('PDF');
    fireEvent.click(button('Share')!);
    expect(s.shared).toHaveBeenCalledWith(link.href);

    fireEvent.click(button('Go to Uploads List')!);
    expect(s.navigate).toHaveBeenCalledWith('/files');
    expect(screen.getByText('Select Media to Upload')).toBeTruthy();
  });

  it.each([
    ['image/png', 'data:image/jpeg;base64,AAAA'],
    ['x-image/png', undefined],
    ['text/plain', undefined],
  ])('gives a file of type %s the thumbnail %s', async (type, thumbnail) => {
    const maker = fakeThumbnailMaker();
    const s = setup({ thumbnails: maker });
    await pickAndUpload(fileOf(4, 'p.png', type));
    await act(async () => s.calls[0].finish());
    await settle();
    expect(stored()[0].thumbnail).toBe(thumbnail);
    expect(maker.calls).toEqual(thumbnail ? [{ name: 'p.png', width: 80, height: 80 }] : []);
    if (thumbnail) expect((screen.getByAltText('png') as HTMLImageElement).src).toBe(thumbnail);
  });

  it('records an image whose preview fails, without thumbnail, after logging the failure', async () => {
    const failure = new Error('undecodable');
    const s = setup({ thumbnails: fakeThumbnailMaker({ failure }) });
    await pickAndUpload(fileOf(4, 'broken.png', 'image/png'));
    await act(async () => s.calls[0].finish());
    await settle();
    expect(errors).toHaveBeenCalledWith('Error making thumbnail:', failure);
    expect(stored()[0]).not.toHaveProperty('thumbnail');
    expect(screen.getByText('broken.png')).toBeTruthy();
  });

  it('never shows the previous upload: the new record shows with the title, its preview once made', async () => {
    let release!: (url: string) => void;
    const slowPreview: ThumbnailMaker = {
      make: () =>
        new Promise((r) => {
          release = r;
        }),
    };
    const s = setup({ thumbnails: slowPreview });
    await pickAndUpload(fileOf(4, 'first.png', 'image/png'));
    await act(async () => s.calls[0].finish());
    await act(async () => release('data:image/jpeg;base64,AQ=='));
    await settle();
    fireEvent.click(button('Upload Another')!);
    await pickAndUpload(fileOf(4, 'second.png', 'image/png'));
    await act(async () => s.calls[1].finish());
    await settle();
    expect(screen.getByText('Successfully Uploaded File:')).toBeTruthy();
    expect(screen.queryByText('first.png')).toBeNull();
    expect(screen.getByText('second.png')).toBeTruthy();
    expect(document.querySelector('.share-result ion-thumbnail img')).toBeNull();
    await act(async () => release('data:image/jpeg;base64,Ag=='));
    await settle();
    expect(screen.getByText('second.png')).toBeTruthy();
    expect(document.querySelector('.share-result ion-thumbnail img')?.getAttribute('src')).toBe(
      'data:image/jpeg;base64,Ag==',
    );
  });

  it('tells the user when the history refuses the record, keeps it for the run and loses nothing stored', async () => {
    const old: UploadRecord = {
      name: 'old',
      cid: 'c',
      url: 'ipfs://c/old',
      mimeType: '',
      extension: '',
      date: 'd',
    };
    await appStoreWith([old]);
    const s = setup();
    persistent.refuseWrites = true;
    await pickAndUpload(fileOf(4, 'kept.txt', 'text/plain'));
    await act(async () => s.calls[0].finish());
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/uploaded, but this device refused to save it/);
    expect(screen.getByText('kept.txt')).toBeTruthy();
    expect(stored()).toEqual([old]);
    const { appStore } = await import('../../state');
    expect(
      appStore()
        .open(uploadsKey)
        .get()
        .map((r) => r.name),
    ).toEqual(['kept.txt', 'old']);
    expect(errors.mock.calls.some((c: unknown[]) => c[0] === 'Error:')).toBe(true);
  });

  it('has no Share button without a share sheet', async () => {
    const s = setup({ share: false });
    await pickAndUpload(fileOf(1));
    await act(async () => s.calls[0].finish());
    await settle();
    expect(button('Upload Another')).toBeDefined();
    expect(button('Share')).toBeUndefined();
  });
});

describe('SharePage with a shared file', () => {
  const hello = 'hello';

  it('reads, names and uploads a shared file at once, replacing its entry, and removes it afterwards', async () => {
    const s = setup({
      files: { '/shared-files/1/photo 1#.txt': hello },
      location: at({ url: '/shared-files/1/photo 1#.txt', type: 'text/plain' }, 'k1'),
    });
    await settle();
    expect(infos).toHaveBeenCalledWith('auto-upload initiated', 'text/plain', '/shared-files/1/photo 1#.txt');
    expect(s.navigate).toHaveBeenCalledWith('/share', { replace: true, state: null });
    expect(s.calls[0].file.name).toBe('photo 1#.txt');
    expect(s.calls[0].file.type).toBe('text/plain');
    expect(await s.calls[0].file.text()).toBe('hello');
    await act(async () => s.calls[0].finish());
    await settle();
    expect(infos).toHaveBeenLastCalledWith('auto-upload complete');
    expect(s.files.files.size).toBe(0);
    expect(stored()[0].name).toBe('photo 1#.txt');

    // The replaced entry (empty state) and a visit of the handled entry again start nothing.
    s.visit(at(null, 'k2'));
    s.visit(at({ url: '/shared-files/1/photo 1#.txt', type: 'text/plain' }, 'k1'));
    await settle();
    expect(s.calls).toHaveLength(1);
  });

  it.each([
    ['an empty url', { url: '' }],
    ['no url', { type: 'text/plain' }],
  ])('starts nothing for a navigation state with %s', async (_, state) => {
    const s = setup({ location: at(state, 'k1') });
    await settle();
    expect(s.calls).toHaveLength(0);
    expect(infos).not.toHaveBeenCalled();
  });

  it('tells of a share whose files could not be kept, once, and clears its entry', async () => {
    const s = setup({ location: at({ url: '', failed: true }, 'k1') });
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/could not be kept for upload.*share them again/);
    expect(s.navigate).toHaveBeenCalledWith('/share', { replace: true, state: null });
    expect(s.calls).toHaveLength(0);
  });

  it('keeps a shared file whose upload failed for another try, and removes it once it is uploaded', async () => {
    const s = setup({
      files: { '/shared-files/6/a.txt': hello },
      location: at({ url: '/shared-files/6/a.txt', type: 'text/plain' }, 'k1'),
    });
    await settle();
    await act(async () => s.calls[0].fail(new Error('The upload service cannot be reached.')));
    await settle();
    expect(s.files.files.has('/shared-files/6/a.txt')).toBe(true);
    await act(async () => fireEvent.click(button('Upload')!));
    expect(s.calls[1].file).toBe(s.calls[0].file);
    await act(async () => s.calls[1].finish());
    await settle();
    expect(s.files.files.size).toBe(0);
    expect(stored().map((r) => r.name)).toEqual(['a.txt']);
  });

  it('shows an unreadable shared file, uploads nothing and keeps the navigation state', async () => {
    const s = setup({ location: at({ url: '/shared-files/1/x.txt', type: 'text/plain' }, 'k1') });
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/not there/);
    expect(s.calls).toHaveLength(0);
    expect(s.navigate).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('Error:', expect.any(Error));
  });

  it('records a file without a name (location ending in "/") under the CID name it was stored as', async () => {
    const s = setup({
      files: { '/shared-files/1/': hello },
      location: at({ url: '/shared-files/1/' }, 'k1'),
    });
    await settle();
    expect(s.calls[0].file.name).toBe('');
    expect(s.calls[0].file.type).toBe('');
    await act(async () => s.calls[0].finish('bafkreinameless'));
    await settle();
    expect(stored()[0]).toMatchObject({
      name: 'bafkreinameless',
      url: 'ipfs://bafkreinameless/bafkreinameless',
      extension: 'bafkreinameless',
    });
    expect(screen.getByRole('heading', { name: 'bafkreinameless' })).toBeTruthy();
  });

  it('switches from the result view to the picker at once when a share arrives, and uploads it', async () => {
    const s = setup({ files: { '/shared-files/2/b.txt': hello } });
    await pickAndUpload(fileOf(2, 'a.txt'));
    await act(async () => s.calls[0].finish());
    await settle();
    expect(screen.getByText('a.txt')).toBeTruthy();
    s.visit(at({ url: '/shared-files/2/b.txt', type: 'text/plain' }, 'k1'));
    await settle();
    expect(screen.getByText('Select Media to Upload')).toBeTruthy();
    expect(button('Uploading...')).toBeDefined();
    expect(s.calls[1].file.name).toBe('b.txt');
  });

  it('queues a share that arrives during an upload: no mixed progress, both recorded in order', async () => {
    const s = setup({ files: { '/shared-files/3/b.bin': 'x'.repeat(2000) } });
    await pickAndUpload(fileOf(3000, 'a.bin'));
    await act(async () => s.calls[0].progress(1, 4));
    s.visit(at({ url: '/shared-files/3/b.bin', type: '' }, 'k1'));
    await settle();
    expect(s.calls).toHaveLength(1);
    expect(progressBar()?.value).toBe(0.25);
    await act(async () => s.calls[0].finish('bafya'));
    await settle();
    expect(s.calls).toHaveLength(2);
    // A late report of the finished upload does not move the second one's bar.
    await act(async () => s.calls[0].progress(4, 4));
    expect(progressBar()?.value).toBe(0);
    await act(async () => s.calls[1].finish('bafyb'));
    await settle();
    expect(stored().map((r) => r.name)).toEqual(['b.bin', 'a.bin']);
  });

  it('cancels a share that waits behind an upload: it is never read, uploaded or recorded', async () => {
    const s = setup({ files: { '/shared-files/5/b.bin': hello } });
    await pickAndUpload(fileOf(3000, 'a.bin'));
    s.visit(at({ url: '/shared-files/5/b.bin', type: '' }, 'k1'));
    await settle();
    expect(screen.getByText('Waiting: b.bin')).toBeTruthy();
    const waitingCancel = document.querySelector('.share-waiting ion-button') as HTMLElement;
    await act(async () => fireEvent.click(waitingCancel));
    expect(screen.queryByText('Waiting: b.bin')).toBeNull();
    await act(async () => s.calls[0].finish('bafya'));
    await settle();
    expect(s.calls).toHaveLength(1);
    expect(stored().map((r) => r.name)).toEqual(['a.bin']);
    expect(s.files.files.has('/shared-files/5/b.bin')).toBe(false);
  });

  it('queues Upload pressed while a shared file is read, and uploads both', async () => {
    let releaseRead!: () => void;
    const s = setup();
    const readGate = new Promise<void>((r) => {
      releaseRead = r;
    });
    const read = s.files.read.bind(s.files);
    s.files.read = async (location) => {
      await readGate;
      return read(location);
    };
    s.files.files.set('/shared-files/4/b.txt', new Blob([hello]));
    pick(fileOf(2, 'picked.txt'));
    s.visit(at({ url: '/shared-files/4/b.txt', type: 'text/plain' }, 'k1'));
    await settle();
    await act(async () => fireEvent.click(button('Upload')!));
    expect(s.calls).toHaveLength(0);
    await act(async () => releaseRead());
    await settle();
    expect(s.calls.map((c) => c.file.name)).toEqual(['b.txt']);
    await act(async () => s.calls[0].finish());
    await settle();
    expect(s.calls.map((c) => c.file.name)).toEqual(['b.txt', 'picked.txt']);
    await act(async () => s.calls[1].finish());
    await settle();
    expect(stored().map((r) => r.name)).toEqual(['picked.txt', 'b.txt']);
  });
});

describe('SharePage with a share of several files', () => {
  const three = {
    '/shared-files/5/a.txt': 'a',
    '/shared-files/5/c.txt': 'ccc',
  };
  const share = (extra: object = {}) => ({
    url: '/shared-files/5/a.txt',
    type: 'text/plain',
    more: [
      { url: '/shared-files/5/b.txt' },
      { url: 'content://media/42', name: 'c.txt', type: 'text/plain' },
    ],
    ...extra,
  });
  const rows = () =>
    [...document.querySelectorAll('.share-batch ion-item[data-status]')].map((row) => [
      row.querySelector('.share-batch-name')?.textContent,
      row.querySelector('.share-batch-status')?.textContent,
    ]);

  it('uploads every file one after another, tells which one it is on, and the result of each', async () => {
    const s = setup({
      files: { '/shared-files/5/a.txt': 'a', 'content://media/42': 'ccc' },
      location: at(share(), 'k1'),
    });
    await settle();
    expect(s.calls.map((c) => c.file.name)).toEqual(['a.txt']);
    expect(screen.getByText('1 of 3: a.txt')).toBeTruthy();
    await act(async () => s.calls[0].finish('bafya'));
    await settle();
    // b.txt is not there: its row says so, and the next file goes on.
    expect(s.calls.map((c) => c.file.name)).toEqual(['a.txt', 'c.txt']);
    expect(screen.getByText('3 of 3: c.txt')).toBeTruthy();
    await act(async () => s.calls[1].finish('bafyc'));
    await settle();
    expect(rows()).toEqual([
      ['a.txt', 'Uploaded'],
      ['b.txt', 'Error: The shared file /shared-files/5/b.txt is not there.'],
      ['c.txt', 'Uploaded'],
    ]);
    expect(screen.getByText('2 of 3 files uploaded')).toBeTruthy();
    expect(stored().map((r) => [r.name, r.cid])).toEqual([
      ['c.txt', 'bafyc'],
      ['a.txt', 'bafya'],
    ]);
    expect(s.navigate).toHaveBeenCalledTimes(1);
    expect(s.files.files.size).toBe(0);
  });

  it('asks first for a web share: names and sizes, nothing uploaded until Upload, once', async () => {
    const prepareUpload = vi.fn();
    const s = setup({
      files: three,
      location: at(share({ confirm: true, more: [{ url: '/shared-files/5/c.txt' }] }), 'k1'),
      prepareUpload,
    });
    await settle();
    // The upload is readied while the question waits, as for a picked file.
    expect(prepareUpload).toHaveBeenCalled();
    const question = screen.getByRole('region', { name: 'Shared with Orvel' });
    expect(question.textContent).toContain('a.txt1 byte');
    expect(question.textContent).toContain('c.txt3 bytes');
    expect(s.calls).toHaveLength(0);
    expect(s.navigate).not.toHaveBeenCalled();
    fireEvent.click(button('Upload 2 Shared Files')!);
    await settle();
    expect(screen.queryByRole('region', { name: 'Shared with Orvel' })).toBeNull();
    expect(s.navigate).toHaveBeenCalledWith('/share', { replace: true, state: null });
    await act(async () => s.calls[0].finish());
    await settle();
    await act(async () => s.calls[1].finish());
    await settle();
    expect(stored().map((r) => r.name)).toEqual(['c.txt', 'a.txt']);
  });

  it('discards a web share when asked: nothing uploaded, its files removed', async () => {
    const s = setup({ files: three, location: at(share({ confirm: true, more: [] }), 'k1') });
    await settle();
    expect(button('Upload Shared File')).toBeDefined();
    fireEvent.click(button('Discard')!);
    await settle();
    expect(screen.queryByRole('region', { name: 'Shared with Orvel' })).toBeNull();
    expect(s.calls).toHaveLength(0);
    expect([...s.files.files.keys()]).toEqual(['/shared-files/5/c.txt']);
    expect(s.navigate).toHaveBeenCalledWith('/share', { replace: true, state: null });
    expect(stored()).toEqual([]);
  });
});

async function appStoreWith(records: UploadRecord[]) {
  persistent = memoryStorage({ 'uploaded-files': JSON.stringify(records) });
  setAppStore(await createPersistedStore({ persistent, run: memoryStorage() }));
}

describe('SharePage: where uploads go', () => {
  const lan = { kind: 'lan-node', address: 'http://192.168.1.20:5001' };
  const at = '2026-12-01T10:00:00.000Z';
  it.each<[string, object | undefined, string, boolean]>([
    ['nothing set up', undefined, 'Uploads have nowhere to go yet.', true],
    [
      'a service whose last test failed',
      { ...lan, check: { outcome: 'unreachable', at } },
      'The last test of the node at 192.168.1.20:5001 on this network found it unusable.',
      true,
    ],
    [
      'a service never tested',
      lan,
      'Uploads go to the node at 192.168.1.20:5001 on this network. Change',
      false,
    ],
    [
      'a service that passed its test',
      { ...lan, check: { outcome: 'ok', at } },
      'Uploads go to the node at 192.168.1.20:5001 on this network. Change',
      false,
    ],
  ])(
    'with %s, says so before a file is picked and leads to the set-up',
    async (_label, setting, text, setUp) => {
      if (setting)
        await appStore()
          .open(uploadServiceKey)
          .set(setting as never);
      const s = setup();
      expect(document.querySelector('.share-destination')?.textContent).toContain(text);
      expect(button('Set up where uploads go') !== undefined).toBe(setUp);
      if (setUp) fireEvent.click(button('Set up where uploads go')!);
      else fireEvent.click(screen.getByText('Change'));
      expect(s.navigate).toHaveBeenCalledWith('/upload-service');
    },
  );

  it.each<[string, Error, boolean]>([
    ['the service could not be reached', new ServiceUnreachableError('192.168.1.20:5001'), true],
    ['the service reported another root', new CidMismatchError('bafya', 'bafyb'), true],
    [
      'the file could not be read',
      Object.assign(new Error('The file is gone.'), { name: 'UnreadableFileError' }),
      false,
    ],
  ])('leads from the error to the set-up when %s: %s', async (_label, failure, leads) => {
    await appStore().open(uploadServiceKey).set(lan);
    const s = setup();
    await pickAndUpload(fileOf(10, 'notes.txt', 'text/plain'));
    await act(async () => s.calls[0].fail(failure));
    expect(screen.getByRole('alert').textContent).toBe(`Error: ${failure.message}`);
    const link = document.querySelector('.share-error-setup ion-button');
    expect(link?.textContent ?? null).toBe(leads ? 'Set up where uploads go' : null);
  });
});
