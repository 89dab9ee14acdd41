// Where the web build keeps files shared into it: the service worker writes them, the file reader reads
// and removes them. No DOM or worker types here, so both sides can import it.

/** The Cache Storage cache that holds shared files until they are uploaded. */
export const SHARED_FILES_CACHE = 'orvel-shared-files';

/** Every shared file's path begins with this. */
export const SHARED_FILES_PREFIX = '/shared-files/';

/**
 * The path a shared file is kept under: a fresh folder per share, so that the same file shared twice
 * is two files, and the file's name as the last part, a "/" in it made "_" (the landing address
 * carries the name as it was sent).
 */
export function sharedFilePath(id: string, name: string): string {
  return `${SHARED_FILES_PREFIX}${id}/${name.replaceAll('/', '_')}`;
}

/**
 * The cache key of a path. Paths keep the file's name unchanged (spaces, "#", "?", "%"), which a URL
 * would read as syntax; every part is encoded so that writer and reader agree on one key.
 */
export function sharedFileKey(path: string, origin: string): string {
  return `${origin}${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** One file of a web share, as the landing address names it. */
export interface LandedFile {
  path: string;
  type: string;
  /** The file name as the form sent it, "/" and all: the upload stores it under that name. */
  name: string;
}

/**
 * The page address the service worker sends a share to, naming every file of it in order; the
 * start-up hook reads it back.
 */
export function shareLandingUrl(files: readonly LandedFile[]): string {
  const query = new URLSearchParams();
  for (const { path, type, name } of files) {
    query.append('shared', path);
    query.append('type', type);
    query.append('name', name);
  }
  return `/share?${query.toString()}`;
}

/** The page address the service worker sends a share to whose files it could not keep. */
export const SHARE_FAILED_URL = '/share?share-failed=1';

/** The header under which the service worker notes when it kept a shared file (milliseconds). */
export const SHARED_AT_HEADER = 'x-orvel-shared-at';

/** How long a shared file that was never uploaded or discarded is kept: a day. */
export const SHARED_FILE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a shared file kept at `sharedAt` (the header's text) is past its lifetime at `now`. A file
 * without a readable time was kept by an older Orvel and counts as stale.
 */
export function isStaleShare(sharedAt: string | null, now: number): boolean {
  const at = Number(sharedAt);
  return sharedAt === null || !Number.isFinite(at) || now - at > SHARED_FILE_LIFETIME_MS;
}
