import { mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CapacitorGlobal } from '@capacitor/core';
import type { DeleteFileOptions } from '@capacitor/filesystem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { androidDecode, FILE_PREFIX, isLegalFileName, SHARED_NAMES, startFileServer } from './fixtures';
import { createNativeSharedFiles, fileServerPath } from './native';
import { UnreadableFileError } from './types';

const dir = mkdtempSync(join(tmpdir(), 'orvel-native-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Capacitor's own mapping (native-bridge.js) of device paths to the web view's server.
const convertFileSrc: CapacitorGlobal['convertFileSrc'] = (path) =>
  path.startsWith('/')
    ? `https://localhost/_capacitor_file_${path}`
    : path.startsWith('file://')
      ? `https://localhost${path.replace('file://', '/_capacitor_file_')}`
      : path.startsWith('content://')
        ? `https://localhost${path.replace('content:/', '/_capacitor_content_')}`
        : path;

/**
 * The web view's fetch of the shell's file server, as far as the reader sees it: a Response whose
 * `blob()` is a handle on bytes that stay outside the JavaScript heap (the browser's blob storage).
 * Here that handle is a disk-backed Blob of a file on disk.
 */
function webViewFetch(files: Record<string, string | Blob>) {
  const asked: string[] = [];
  const fetch = (async (input: string) => {
    asked.push(input);
    const file = files[input];
    if (!file) return new Response('not found', { status: 404 });
    const blob = typeof file === 'string' ? await openAsBlob(file) : file;
    return { ok: true, status: 200, body: null, blob: async () => blob } as unknown as Response;
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

const byteAt = (i: number) => (i * 31 + 7) % 256;

/** A Blob of `size` bytes that makes each byte only when a slice of it is read. */
function lazyFile(size: number, start = 0): Blob {
  return {
    size,
    type: '',
    slice: (from = 0, to = size) => lazyFile(Math.max(0, Math.min(to, size) - from), start + from),
    arrayBuffer: async () => {
      if (size > 64 * 1024 ** 2) throw new RangeError('a lazy file is read in slices');
      return Uint8Array.from({ length: size }, (_, i) => byteAt(start + i)).buffer;
    },
  } as unknown as Blob;
}

function reader(files: Record<string, string | Blob>) {
  const deleted: DeleteFileOptions[] = [];
  const { fetch, asked } = webViewFetch(files);
  const native = createNativeSharedFiles({
    convertFileSrc,
    fetch,
    filesystem: async () => ({
      deleteFile: async (options: DeleteFileOptions) => {
        deleted.push(options);
      },
    }),
  });
  return { native, asked, deleted };
}

describe('shared files in the native shell', () => {
  it('reads a file larger than the JS heap could hold, without reading it into memory', async () => {
    // 5 GiB: above V8's heap limit here and above the largest ArrayBuffer, so a reader that held the
    // file whole (or as base64 text) could not pass. Its bytes are made only when asked for.
    const size = 5 * 1024 ** 3;
    const uri = 'content://com.android.providers.media/video/42';
    const { native, asked } = reader({ [convertFileSrc(uri)]: lazyFile(size) });
    const before = process.memoryUsage();
    const blob = await native.read(uri);
    expect(asked).toEqual(['https://localhost/_capacitor_content_/com.android.providers.media/video/42']);
    expect(blob.size).toBe(size);
    expect([...new Uint8Array(await blob.slice(size - 2).arrayBuffer())]).toEqual([
      byteAt(size - 2),
      byteAt(size - 1),
    ]);
    const after = process.memoryUsage();
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(64 * 1024 ** 2);
    expect(after.rss - before.rss).toBeLessThan(256 * 1024 ** 2);
  });

  it('reads a file by its path, and refuses one that is gone with a message that says what to do', async () => {
    const path = join(dir, 'a.txt');
    writeFileSync(path, 'hello');
    const { native } = reader({ [convertFileSrc(`file://${path}`)]: path });
    expect(await (await native.read(`file://${path}`)).text()).toBe('hello');
    const gone = native.read('/data/user/0/app.orvel/cache/shared_files/gone.txt');
    await expect(gone).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(gone).rejects.toThrow(/Share it again/);
  });

  it('tells a read that the web view could not make', async () => {
    const native = createNativeSharedFiles({
      convertFileSrc,
      fetch: vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
      filesystem: async () => ({ deleteFile: async () => undefined }),
    });
    await expect(native.read('/x')).rejects.toMatchObject({
      name: 'UnreadableFileError',
      message: expect.stringMatching(/Failed to fetch/),
    });
  });

  it.each([
    ['its own copy in the cache', '/data/user/0/app.orvel/cache/shared_files/a.jpg', true],
    ['its own copy as a file URL', 'file:///data/user/0/app.orvel/cache/shared_files/a.jpg', true],
    ['a content URI of another app', 'content://media/external/images/7', false],
    ['a path outside the copies', '/storage/emulated/0/DCIM/a.jpg', false],
    ['a path that climbs out', '/data/user/0/app.orvel/cache/shared_files/../../files/orvel.db', false],
  ])('discards %s: %s', async (_, location, removed) => {
    const { native, deleted } = reader({});
    await native.discard(location);
    expect(deleted.length > 0).toBe(removed);
    if (removed) expect(deleted[0]).toEqual({ path: '/data/user/0/app.orvel/cache/shared_files/a.jpg' });
  });
});

describe('file names through the file server of the shell', () => {
  let server: Awaited<ReturnType<typeof startFileServer>>;
  const names = mkdtempSync(join(tmpdir(), 'orvel-names-'));
  beforeAll(async () => {
    server = await startFileServer();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(names, { recursive: true, force: true });
  });

  it.each(SHARED_NAMES.filter(isLegalFileName).map((name) => [JSON.stringify(name).slice(0, 48), name]))(
    'reads %s back from disk through its address',
    async (_, name) => {
      const path = join(names, name);
      writeFileSync(path, `the file called ${name}`);
      // The address as the web view parses it: nothing of the name may turn into query or fragment,
      // and the path the server decodes is the file's own (a lone surrogate is on disk as U+FFFD).
      const address = new URL(server.convertFileSrc(fileServerPath(path)));
      expect(address.search + address.hash).toBe('');
      expect(androidDecode(address.pathname)).toBe(FILE_PREFIX + path.toWellFormed());
      const native = createNativeSharedFiles({
        convertFileSrc: server.convertFileSrc,
        fetch: (input, init) => globalThis.fetch(input, init),
        filesystem: async () => ({ deleteFile: async () => undefined }),
      });
      const blob = await native.read(path);
      expect(Buffer.compare(Buffer.from(await blob.arrayBuffer()), readFileSync(path))).toBe(0);
    },
  );

  it.each([['content://com.android.providers.media/video/42%23x'], ['file:///data/x/Invoice%20%2312.pdf']])(
    'leaves the URI %s as its sender encoded it',
    (uri) => {
      expect(fileServerPath(uri)).toBe(uri);
    },
  );
});
