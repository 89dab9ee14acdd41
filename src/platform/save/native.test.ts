import type { PermissionState } from '@capacitor/core';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  Directory,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { createNativeSaver, type SaveFilesystem, StoragePermissionError, safeFileName } from './native';

const DOCUMENTS = 'DOCUMENTS' as Directory;

/**
 * The plugin as the saver sees it: files in memory, written and appended as the native side does
 * (base64); `permission` is the user's answer to the storage question.
 */
function fakeFilesystem(existing: string[] = [], permission: PermissionState = 'granted') {
  const files = new Map<string, Buffer>(existing.map((p) => [`DOCUMENTS/${p}`, Buffer.from('old')]));
  const key = (o: { path: string; directory?: Directory }) => `${o.directory}/${o.path}`;
  const missing = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  const asked: string[] = [];
  const fs: SaveFilesystem = {
    async requestPermissions() {
      asked.push('storage');
      return { publicStorage: permission };
    },
    async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
      files.set(key(o), Buffer.from(o.data as string, 'base64'));
      return { uri: `file:///documents/${o.path}` };
    },
    async appendFile(o: AppendFileOptions): Promise<void> {
      const file = files.get(key(o));
      if (!file) throw missing();
      files.set(key(o), Buffer.concat([file, Buffer.from(o.data, 'base64')]));
    },
    async deleteFile(o: DeleteFileOptions): Promise<void> {
      if (!files.delete(key(o))) throw missing();
    },
    async stat(o: StatOptions): Promise<StatResult> {
      const file = files.get(key(o));
      if (!file) throw missing();
      return {
        name: o.path.split('/').pop() ?? '',
        type: 'file',
        size: file.length,
        ctime: 0,
        mtime: 0,
        uri: `file:///documents/${o.path}`,
      };
    },
  };
  return { fs, files, asked };
}

/** A stream of `count` chunks of 100 000 bytes; `onPull` sees each pull. */
function chunks(count: number, onPull: (i: number) => void = () => undefined) {
  let i = 0;
  const all: Uint8Array[] = [];
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      onPull(i);
      if (i === count) return controller.close();
      const chunk = Uint8Array.from({ length: 100_000 }, (_, j) => (i * 7 + j) & 0xff);
      all.push(chunk);
      controller.enqueue(chunk);
      i++;
    },
  });
  return { stream, all: () => Buffer.concat(all) };
}

describe('native save', () => {
  it('writes every chunk in order under Documents/Orvel, next to a file of the same name', async () => {
    const { fs, files } = fakeFilesystem(['Orvel/photo.jpg']);
    const body = chunks(5);
    const where = await createNativeSaver(fs, DOCUMENTS).save(
      'photo.jpg',
      'image/jpeg',
      body.stream,
      new AbortController().signal,
    );
    expect(where).toBe('Documents/Orvel/photo (1).jpg');
    expect(Buffer.compare(files.get('DOCUMENTS/Orvel/photo (1).jpg')!, body.all())).toBe(0);
    expect(files.get('DOCUMENTS/Orvel/photo.jpg')!.toString()).toBe('old');
  });

  it.each<[PermissionState]>([['denied'], ['prompt']])(
    'writes nothing and says what to do when the storage permission is %s',
    async (answer) => {
      const { fs, files, asked } = fakeFilesystem([], answer);
      let cancelled = false;
      const body = new ReadableStream<Uint8Array>({
        cancel: () => {
          cancelled = true;
        },
      });
      const saving = createNativeSaver(fs, DOCUMENTS).save('a.jpg', '', body, new AbortController().signal);
      await expect(saving).rejects.toBeInstanceOf(StoragePermissionError);
      await expect(saving).rejects.toThrow(/settings/);
      expect(asked).toEqual(['storage']);
      expect(files.size).toBe(0);
      // The content is not fetched for nothing.
      expect(cancelled).toBe(true);
    },
  );

  it("fails with the file system's error rather than writing over a name it could not check", async () => {
    const { fs, files } = fakeFilesystem(['Orvel/a.jpg']);
    const refused = Object.assign(new Error('Unable to do file operation'), { code: 'OS-PLUG-FILE-0007' });
    fs.stat = async () => {
      throw refused;
    };
    await expect(
      createNativeSaver(fs, DOCUMENTS).save('a.jpg', '', chunks(1).stream, new AbortController().signal),
    ).rejects.toBe(refused);
    expect(files.get('DOCUMENTS/Orvel/a.jpg')!.toString()).toBe('old');
  });

  it('stops when cancelled and removes what it had written', async () => {
    const { fs, files } = fakeFilesystem();
    const controller = new AbortController();
    let pulls = 0;
    const body = chunks(50, (i) => {
      pulls = i;
      if (i === 3) controller.abort();
    });
    await expect(
      createNativeSaver(fs, DOCUMENTS).save('big.bin', '', body.stream, controller.signal),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect([...files.keys()]).toEqual([]);
    expect(pulls).toBeLessThan(6);
  });

  it('removes the partial file when the content fails midway', async () => {
    const { fs, files } = fakeFilesystem();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ === 2) controller.error(new Error('No gateway gave a verified copy of block x.'));
        else controller.enqueue(new Uint8Array(10));
      },
    });
    await expect(
      createNativeSaver(fs, DOCUMENTS).save('a.bin', '', body, new AbortController().signal),
    ).rejects.toThrow(/verified copy/);
    expect(files.size).toBe(0);
  });

  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['notes.txt', 'notes.txt'],
    ['invoice\u202Egpj.exe', 'invoice_gpj.exe'],
    ['c1\u0085 and \u2028.txt', 'c1_ and _.txt'],
    ['  padded  ', 'padded'],
    ['half \uD83D.txt', 'half \uFFFD.txt'],
    [`${'😀'.repeat(70)}.jpeg`, `${'😀'.repeat(62)}.jpeg`],
    ['x'.repeat(300), 'x'.repeat(255)],
  ])('keeps a name from content to one name in the folder: %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
  });

  it('numbers a second file of a 255-byte name within the limit, keeping its extension', async () => {
    const name = `${'é'.repeat(125)}.pdf`;
    const { fs, files } = fakeFilesystem([`Orvel/${name}`]);
    const where = await createNativeSaver(fs, DOCUMENTS).save(
      name,
      '',
      chunks(1).stream,
      new AbortController().signal,
    );
    const saved = where.split('/').pop()!;
    expect(saved).toBe(`${'é'.repeat(123)} (1).pdf`);
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    expect(files.has(`DOCUMENTS/Orvel/${saved}`)).toBe(true);
  });
});
