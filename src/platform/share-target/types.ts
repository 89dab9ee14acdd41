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
   * Nothing is uploaded until the user says so. Every share asks: the web app's share target accepts a
   * form posted from any site, and in the shell any app can send Orvel a share.
   */
  confirm?: boolean;
  /**
   * The share reached Orvel but its files could not be kept: the browser refused to store them, or in
   * the shell no file could be read or each was refused.
   */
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

/** Text that another app shared into Orvel (a link, a CID), as the frame hands it to the browse page. */
export interface SharedText {
  /** The address found in the shared text, or the text itself. */
  sharedText: string;
}

/** Whether a navigation state is a `SharedText`. */
export function isSharedText(state: unknown): state is SharedText {
  return typeof state === 'object' && state !== null && typeof (state as SharedText).sharedText === 'string';
}

/**
 * A share as the shell reports it: Orvel's own share-in code on Android, the share-target plugin on
 * iOS (which has no `refused` or `failed`).
 */
export interface NativeShareEvent {
  /** Orvel's copies (Android) or the plugin's files, in the order shared. */
  files?: { uri: string; name?: string; mimeType?: string }[];
  /** Shared text; Android sends it only for a share without files. */
  texts?: string[];
  title?: string;
  /** Streams refused: not a file or content URI, or a file in Orvel's own storage. */
  refused?: number;
  /** Streams that could not be read or copied. */
  failed?: number;
}

/** Where the shell's shares come from; tests hand in `fakeShareSource()`. */
export interface ShareSource {
  /** Calls `onShare` with every share from now on, including one that came before anyone listened. */
  listen(onShare: (event: NativeShareEvent) => void): Promise<void>;
}

/** What the frame does with each kind of share. */
export interface ShareHandlers {
  /** Files (or a share whose files could not be kept): to the share page. */
  files(share: IncomingShare): void;
  /** Text without files: to the browse page. */
  text(text: SharedText): void;
}
