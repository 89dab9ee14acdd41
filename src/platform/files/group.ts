import { type SharedFiles, UnreadableFileError } from './types';

/** Where Orvel's iOS share extension leaves each shared file: served by the app's own URL scheme. */
export const GROUP_FILE_PREFIX = 'orvel-shared://';

/** How much of a shared file is asked for at once. @default 4 MiB */
export const GROUP_RANGE_BYTES = 4 * 1024 * 1024;

/** The parts of the origin-private file system's folder handle that the copy uses. */
export interface CopyFolder {
  getFileHandle(name: string, options: { create: boolean }): Promise<CopyFileHandle>;
  removeEntry(name: string): Promise<void>;
}

/** The parts of a file handle that the copy uses. */
export interface CopyFileHandle {
  createWritable(): Promise<{
    write(data: ArrayBuffer): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
  getFile(): Promise<Blob>;
}

/** What the reader of group files uses; tests hand in a local server's fetch and a folder on disk. */
export interface GroupFilesDeps {
  /** The web view's own fetch, which reaches the app's orvel-shared scheme. */
  fetch: typeof fetch;
  /** The folder that copies are kept in, or nothing where the web view has no such file system. */
  folder: () => Promise<CopyFolder | undefined>;
  /** Bytes asked for per request. @default GROUP_RANGE_BYTES */
  rangeBytes?: number;
}

// Copies are named after the location, whose last two parts (share and file) the extension made.
const copyName = (location: string) =>
  `shared-${location.slice(GROUP_FILE_PREFIX.length).replace(/[^\w.-]/g, '_')}`;

const unreadable = (why: string) =>
  new UnreadableFileError(`Orvel could not read the shared file (${why}). Share it again.`);

/**
 * Files that Orvel's iOS share extension left in the app group, read through the app's orvel-shared
 * scheme, which streams them from disk. A fetched Blob would not do: WebKit keeps the whole body of a
 * `Response.blob()` in memory, which a shared video of a gigabyte does not fit. So the file is copied
 * range by range into the web view's origin-private file system, and the copy's File is what callers
 * get: WebKit reads it from disk as the packer slices it, and no more than one range is ever held.
 * Where that file system is missing, the file is fetched whole (memory-bound) as a last resort.
 * Every other location goes to `others`.
 */
export function createGroupSharedFiles(deps: GroupFilesDeps, others: SharedFiles): SharedFiles {
  const rangeBytes = deps.rangeBytes ?? GROUP_RANGE_BYTES;
  // One copy per location: the share page asks for the size first, the upload then reads the file.
  const copies = new Map<string, Promise<Blob>>();

  async function fetchOk(location: string, init: RequestInit, want: number): Promise<Response> {
    let response: Response;
    try {
      response = await deps.fetch(location, init);
    } catch (error) {
      throw unreadable(error instanceof Error ? error.message : String(error));
    }
    if (response.status !== want) {
      await response.body?.cancel().catch(() => undefined);
      throw unreadable(
        response.status === 404 ? 'it is no longer there' : `the app answered ${response.status}`,
      );
    }
    return response;
  }

  async function copy(location: string): Promise<Blob> {
    const head = await fetchOk(location, { method: 'HEAD' }, 200);
    const size = Number(head.headers.get('content-length'));
    if (!Number.isSafeInteger(size) || size < 0) throw unreadable('its size is unknown');
    const folder = await deps.folder().catch(() => undefined);
    if (!folder) return (await fetchOk(location, {}, 200)).blob();

    const name = copyName(location);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      for (let at = 0; at < size; at += rangeBytes) {
        const last = Math.min(size, at + rangeBytes) - 1;
        const part = await fetchOk(location, { headers: { Range: `bytes=${at}-${last}` } }, 206);
        // A server that ignored the range, or a file that changed size, must not make a wrong copy.
        if (part.headers.get('content-range') !== `bytes ${at}-${last}/${size}`) {
          await part.body?.cancel().catch(() => undefined);
          throw unreadable('it changed while it was read');
        }
        const bytes = await part.arrayBuffer();
        if (bytes.byteLength !== last - at + 1) throw unreadable('it was cut short');
        await writable.write(bytes);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    const file = await handle.getFile();
    if (file.size !== size) throw unreadable('its copy has the wrong size');
    return file;
  }

  return {
    read(location) {
      if (!location.startsWith(GROUP_FILE_PREFIX)) return others.read(location);
      let copied = copies.get(location);
      if (!copied) {
        copied = copy(location);
        copies.set(location, copied);
        copied.catch(() => copies.delete(location));
      }
      return copied;
    },
    async discard(location) {
      if (!location.startsWith(GROUP_FILE_PREFIX)) return others.discard(location);
      const copied = copies.get(location);
      copies.delete(location);
      // A copy still being made removes itself if it fails; wait for it so that it is not left behind.
      await copied?.catch(() => undefined);
      try {
        await (await deps.folder())?.removeEntry(copyName(location));
      } catch {
        // There was no copy (it was never read, or the folder is missing).
      }
      try {
        await deps.fetch(location, { method: 'DELETE' });
      } catch (error) {
        console.error('Orvel could not remove a shared file from the app group:', error);
      }
    },
  };
}

const COPIES = 'shared-files';

/**
 * The web view's origin-private file system folder for copies of shared files, emptied first: copies
 * live as long as the page that made them, so whatever is there was left by an earlier run. Nothing
 * where the web view has no such file system, or cannot write files in it from the page.
 */
export async function openPrivateFolder(): Promise<CopyFolder | undefined> {
  type Root = {
    getDirectoryHandle(name: string, options: { create: boolean }): Promise<CopyFolder>;
    removeEntry(name: string, options: { recursive: boolean }): Promise<void>;
  };
  const storage = globalThis.navigator?.storage as { getDirectory?: () => Promise<Root> } | undefined;
  if (typeof storage?.getDirectory !== 'function') return undefined;
  const root = await storage.getDirectory();
  await root.removeEntry(COPIES, { recursive: true }).catch(() => undefined);
  const folder = await root.getDirectoryHandle(COPIES, { create: true });
  const probe = (await folder.getFileHandle('probe', { create: true })) as Partial<CopyFileHandle>;
  await folder.removeEntry('probe').catch(() => undefined);
  return typeof probe.createWritable === 'function' ? folder : undefined;
}
