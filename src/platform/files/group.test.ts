import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openAsBlob, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memorySharedFiles } from './fake';
import { type CopyFolder, createGroupSharedFiles, GROUP_FILE_PREFIX } from './group';
import { UnreadableFileError } from './types';

const dir = mkdtempSync(join(tmpdir(), 'orvel-group-files-'));
const shares = join(dir, 'Shares');
const copiesDir = join(dir, 'copies');
mkdirSync(copiesDir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How the stand-in for the app's scheme handler misbehaves, per file. */
type Fault = 'ignores-range' | 'cuts-short' | 'grows' | 'from-start';
const faults = new Map<string, Fault>();
/** Every request the handler got: method, path and Range. */
const requests: { method: string; path: string; range?: string }[] = [];

// The app's orvel-shared scheme as SharedFileHandler.swift answers it, on 127.0.0.1: HEAD for the
// size, GET of one range as 206 with Content-Range, DELETE, files only under Shares/<share>/<file>.
let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const range = req.headers.range;
    requests.push({ method: req.method ?? '', path, ...(range ? { range } : {}) });
    const parts = path.split('/').slice(1);
    const file = join(shares, ...parts);
    if (parts.length !== 2 || parts.includes('..') || !existsSync(file)) return res.writeHead(404).end();
    if (req.method === 'DELETE') {
      unlinkSync(file);
      return res.writeHead(204).end();
    }
    const handle = await open(file);
    const size = (await handle.stat()).size;
    const fault = faults.get(parts[1]);
    const reported = fault === 'grows' ? size + 1 : size;
    const m = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
    if (req.method === 'HEAD' || !m || fault === 'ignores-range') {
      res.writeHead(200, { 'content-length': reported });
      if (req.method === 'HEAD') return handle.close().then(() => res.end());
      return pipeline(handle.createReadStream(), res).catch(() => undefined);
    }
    let [from, to] = [Number(m[1]), Math.min(Number(m[2]), size - 1)];
    if (fault === 'from-start') [from, to] = [0, to - from];
    const last = fault === 'cuts-short' && to > from ? to - 1 : to;
    res.writeHead(206, {
      'content-range': `bytes ${from}-${to}/${reported}`,
      'content-length': last - from + 1,
    });
    return pipeline(handle.createReadStream({ start: from, end: last }), res).catch(() => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** The origin-private folder, as a folder on disk whose files come back as disk-backed Blobs. */
const diskFolder: CopyFolder = {
  async getFileHandle(name) {
    const path = join(copiesDir, name);
    return {
      async createWritable() {
        const handle = await open(path, 'w');
        return {
          write: async (data) => void (await handle.write(new Uint8Array(data))),
          close: () => handle.close(),
          abort: () => handle.close(),
        };
      },
      getFile: () => openAsBlob(path),
    };
  },
  async removeEntry(name) {
    const path = join(copiesDir, name);
    if (!existsSync(path)) throw new DOMException('not found', 'NotFoundError');
    unlinkSync(path);
  },
};

const RANGE = 64 * 1024;
const others = memorySharedFiles({ '/cache/shared_files/a.txt': 'from elsewhere' });

function groupFiles(folder: CopyFolder | null = diskFolder) {
  return createGroupSharedFiles(
    {
      // The web view's fetch of orvel-shared://localhost/... reaches the handler above.
      fetch: (input, init) => fetch(String(input).replace(`${GROUP_FILE_PREFIX}localhost`, origin), init),
      folder: async () => folder ?? undefined,
      rangeBytes: RANGE,
    },
    others,
  );
}

let shareCount = 0;
/** A file the share extension left, of `size` pseudo-random bytes; its location and digest. */
function shared(size: number, name = `${shareCount}.bin`) {
  const share = `share-${shareCount++}`;
  mkdirSync(join(shares, share), { recursive: true });
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) % 251;
  writeFileSync(join(shares, share, name), bytes);
  const location = `${GROUP_FILE_PREFIX}localhost/${share}/${name}`;
  return { location, path: `/${share}/${name}`, digest: createHash('sha256').update(bytes).digest('hex') };
}

const digestOf = async (blob: Blob) =>
  createHash('sha256')
    .update(new Uint8Array(await blob.arrayBuffer()))
    .digest('hex');

describe('files shared through the iOS app group', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one range', RANGE],
    ['one byte over a range', RANGE + 1],
    ['several ranges and a bit', 3 * RANGE + 17],
  ])('copies a file (%s) range by range, never asking for more than a range', async (_, size) => {
    const file = shared(size);
    requests.length = 0;
    const blob = await groupFiles().read(file.location);
    expect(blob.size).toBe(size);
    expect(await digestOf(blob)).toBe(file.digest);
    const gets = requests.filter((r) => r.method === 'GET');
    const spans = gets
      .map((r) => r.range?.match(/^bytes=(\d+)-(\d+)$/))
      .map((m) => (m ? Number(m[2]) - Number(m[1]) + 1 : Infinity));
    expect(spans.every((n) => n <= RANGE)).toBe(true);
    expect(gets).toHaveLength(Math.ceil(size / RANGE));
    // The copy is on disk: what the reader handed back is the folder's file, not fetched bytes.
    expect(existsSync(join(copiesDir, `shared-localhost_${file.path.slice(1).replace('/', '_')}`))).toBe(
      true,
    );
  });

  it('copies once for the size question and the upload alike', async () => {
    const file = shared(2 * RANGE);
    const files = groupFiles();
    requests.length = 0;
    const [a, b] = await Promise.all([files.read(file.location), files.read(file.location)]);
    expect(a).toBe(b);
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it.each<[string, Fault | undefined, RegExp]>([
    ['answers the whole file to a range', 'ignores-range', /answered 200/],
    ['sends less than the range it names', 'cuts-short', /cut short/],
    ['answers every range from the start of the file', 'from-start', /changed while it was read/],
    ['gives another size than the file has', 'grows', /cut short|changed|wrong size/],
  ])('refuses a handler that %s, and keeps no partial copy', async (_, fault, message) => {
    const file = shared(2 * RANGE + 5, `faulty-${fault}.bin`);
    faults.set(`faulty-${fault}.bin`, fault!);
    const files = groupFiles();
    await expect(files.read(file.location)).rejects.toThrow(message);
    await expect(files.read(file.location)).rejects.toBeInstanceOf(UnreadableFileError);
    expect(existsSync(join(copiesDir, `shared-localhost_${file.path.slice(1).replace('/', '_')}`))).toBe(
      false,
    );
  });

  it('tells the user to share again when the file is gone', async () => {
    const gone = groupFiles().read(`${GROUP_FILE_PREFIX}localhost/share-none/0.jpg`);
    await expect(gone).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(gone).rejects.toThrow(/no longer there.*Share it again/);
  });

  it('reads the file whole where the web view has no private file system', async () => {
    const file = shared(RANGE + 3);
    requests.length = 0;
    const blob = await groupFiles(null).read(file.location);
    expect(await digestOf(blob)).toBe(file.digest);
    expect(requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  it('discards both the copy and the app group file', async () => {
    const file = shared(RANGE);
    const files = groupFiles();
    await files.read(file.location);
    await files.discard(file.location);
    expect(existsSync(join(shares, file.path))).toBe(false);
    expect(existsSync(join(copiesDir, `shared-localhost_${file.path.slice(1).replace('/', '_')}`))).toBe(
      false,
    );
    // Read again, it is gone.
    await expect(files.read(file.location)).rejects.toBeInstanceOf(UnreadableFileError);
  });

  it('leaves every other location to the shell reader', async () => {
    const files = groupFiles();
    expect(await (await files.read('/cache/shared_files/a.txt')).text()).toBe('from elsewhere');
    requests.length = 0;
    await files.discard('/cache/shared_files/a.txt');
    expect(others.files.has('/cache/shared_files/a.txt')).toBe(false);
    expect(requests).toEqual([]);
  });
});
