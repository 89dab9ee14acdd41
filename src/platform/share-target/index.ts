import { isNative } from '../native';

/**
 * A file that another app shared into Orvel, as the frame hands it to the share page in the navigation
 * state of "/share".
 */
export interface IncomingShare {
  /** Where the shared file lies, as the platform's file reader takes it; the part after the last "/" names it. */
  url: string;
  /** The file's MIME type; may be missing or empty. */
  type?: string;
}

/** Whether a navigation state is an `IncomingShare`. */
export function isIncomingShare(state: unknown): state is IncomingShare {
  if (typeof state !== 'object' || state === null) return false;
  const s = state as Record<string, unknown>;
  return typeof s.url === 'string' && (s.type === undefined || typeof s.type === 'string');
}

/** The query of the page address that the service worker sends a web share to. */
const SHARED = 'shared';
const TYPE = 'type';

/**
 * Takes a web share out of the address the app was opened at ("/share?shared=<path>&type=<mime>", set
 * by the service worker) and puts "/share" in its place, so that a reload or going back does not hand
 * the file over again. Gives nothing for any other address.
 */
export function takeWebShare(win: Pick<Window, 'location' | 'history'> = window): IncomingShare | undefined {
  const { pathname, search } = win.location;
  if (pathname !== '/share') return undefined;
  const query = new URLSearchParams(search);
  const url = query.get(SHARED);
  if (url === null) return undefined;
  win.history.replaceState(win.history.state, '', '/share');
  if (url === '') return undefined;
  return { url, type: query.get(TYPE) ?? '' };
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
    // The share page uploads one file at a time from its navigation state; a share of several files
    // hands over the first.
    const [file, ...rest] = event.files ?? [];
    if (rest.length > 0) console.info('Orvel uploads the first of several shared files:', file?.name);
    if (file?.uri) onShare({ url: file.uri, type: file.mimeType ?? '' });
  });
}
