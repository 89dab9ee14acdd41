import type { ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { isNative } from '../native';

/** One file that another app shared into Orvel. */
export interface SharedFile {
  /** Where the shared file lies, as the platform's file reader takes it; the part after the last "/" names it. */
  url: string;
  /** The file's MIME type; may be missing or empty. */
  type?: string;
  /** The file's name when the platform knows it apart from `url` (an Android content URI does not end in it). */
  name?: string;
}

/**
 * A share, as the frame hands it to the share page in the navigation state of "/share": its first file,
 * and the others after it.
 */
export interface IncomingShare extends SharedFile {
  /** The share's other files, in the order shared. */
  more?: SharedFile[];
  /**
   * The share came by a way that any web site can use too (the web app's share target accepts a form
   * posted from anywhere), so nothing is uploaded until the user says so.
   */
  confirm?: boolean;
  /** The share reached Orvel but its files could not be kept (the browser refused to store them). */
  failed?: boolean;
}

function isSharedFile(v: unknown): v is SharedFile {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.url === 'string' &&
    (s.type === undefined || typeof s.type === 'string') &&
    (s.name === undefined || typeof s.name === 'string')
  );
}

/** Whether a navigation state is an `IncomingShare`. */
export function isIncomingShare(state: unknown): state is IncomingShare {
  if (!isSharedFile(state)) return false;
  const s = state as unknown as Record<string, unknown>;
  return (
    (s.more === undefined || (Array.isArray(s.more) && s.more.every(isSharedFile))) &&
    (s.confirm === undefined || typeof s.confirm === 'boolean') &&
    (s.failed === undefined || typeof s.failed === 'boolean')
  );
}

/** Every file of a share, first to last. */
export function filesOf(share: IncomingShare): SharedFile[] {
  const { url, type, name } = share;
  return [{ url, type, name }, ...(share.more ?? [])];
}

/** The query of the page address that the service worker sends a web share to. */
const SHARED = 'shared';
const TYPE = 'type';

/**
 * Takes a web share out of the address the app was opened at ("/share?shared=<path>&type=<mime>", once
 * per file, set by the service worker) and puts "/share" in its place, so that a reload or going back
 * does not hand the files over again. Gives nothing for any other address. A web share always asks the
 * user first: the address can come from another site's form as well as from the phone's share sheet.
 */
export function takeWebShare(win: Pick<Window, 'location' | 'history'> = window): IncomingShare | undefined {
  const { pathname, search } = win.location;
  if (pathname !== '/share') return undefined;
  const query = new URLSearchParams(search);
  if (query.has('share-failed')) {
    win.history.replaceState(win.history.state, '', '/share');
    return { url: '', failed: true };
  }
  const urls = query.getAll(SHARED);
  if (urls.length === 0) return undefined;
  win.history.replaceState(win.history.state, '', '/share');
  const types = query.getAll(TYPE);
  const files = urls.map((url, i) => ({ url, type: types[i] ?? '' })).filter((f) => f.url !== '');
  if (files.length === 0) return undefined;
  const [first, ...more] = files;
  return { ...first, ...(more.length > 0 ? { more } : {}), confirm: true };
}

/**
 * Starts listening for files shared from other apps and gives each to `onShare`. On the web the
 * service worker has already turned the share into the address the app opened at; in the native shell
 * the share-target plugin reports shares, also ones that arrive while the app runs.
 */
export async function listenForShares(onShare: (share: IncomingShare) => void): Promise<void> {
  if (!isNative()) {
    const share = takeWebShare();
    if (share) onShare(share);
    return;
  }
  const { CapacitorShareTarget } = await import('@capgo/capacitor-share-target');
  await CapacitorShareTarget.addListener('shareReceived', (event) => {
    const share = nativeShare(event);
    if (share) onShare(share);
  });
}

/**
 * The share that the share-target plugin reports, every file of it; nothing when it holds no file.
 * Shares inside the shell come from the operating system's share sheet, so they upload at once.
 */
export function nativeShare(event: Pick<ShareReceivedEvent, 'files'>): IncomingShare | undefined {
  const files = (event.files ?? [])
    .filter((f) => typeof f?.uri === 'string' && f.uri !== '')
    // The plugin says "unknown" when the sending app gave no name.
    .map((f) => ({
      url: f.uri,
      type: f.mimeType ?? '',
      ...(f.name && f.name !== 'unknown' ? { name: f.name } : {}),
    }));
  if (files.length === 0) return undefined;
  const [first, ...more] = files;
  return more.length > 0 ? { ...first, more } : first;
}
