import { isNative } from '../native';
import { nativeShare, nativeShareSource, nativeText } from './native';
import type { IncomingShare, ShareHandlers, ShareSource } from './types';

export type {
  IncomingShare,
  NativeShareEvent,
  SharedFile,
  SharedText,
  ShareHandlers,
  ShareSource,
} from './types';
export { filesOf, isIncomingShare, isSharedText } from './types';

/** The query of the page address that the service worker sends a web share to. */
const SHARED = 'shared';
const TYPE = 'type';
const NAME = 'name';

/**
 * Takes a web share out of the address the app was opened at ("/share?shared=<path>&type=<mime>&name=<name>",
 * once per file, set by the service worker) and puts "/share" in its place, so that a reload or going back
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
  // The name as the form sent it; an address from before names were carried has the path's alone.
  const names = query.getAll(NAME);
  const files = urls
    .map((url, i) => ({ url, type: types[i] ?? '', ...(names[i] !== undefined && { name: names[i] }) }))
    .filter((f) => f.url !== '');
  if (files.length === 0) return undefined;
  const [first, ...more] = files;
  return { ...first, ...(more.length > 0 ? { more } : {}), confirm: true };
}

/**
 * Starts listening for what other apps share into Orvel and hands each share to `handlers`. On the web
 * the service worker has already turned a share into the address the app opened at; in the shell
 * `source` reports shares, also ones that arrive while the app runs (it defaults to the shell's own).
 */
export async function listenForShares(handlers: ShareHandlers, source?: ShareSource): Promise<void> {
  if (!source && !isNative()) {
    const share = takeWebShare();
    if (share) handlers.files(share);
    return;
  }
  await (source ?? (await nativeShareSource())).listen((event) => {
    const share = nativeShare(event);
    if (share) return handlers.files(share);
    const text = nativeText(event);
    if (text) handlers.text(text);
  });
}
