import { readCid } from '../config';
import type { PinCopy } from './copies';
import type { ListKey, StoreKey } from './keys';

/** The settings record under "orvel-settings". */
export interface AppSettings {
  /** "auto", or the `host` of the gateway that every link of the app goes through. */
  node: string;
}

/** One completed upload, as kept in the history. Fields are in their stored order. */
export interface UploadRecord {
  name: string;
  /** The CID of the directory that holds the file under `name`. */
  cid: string;
  /** `ipfs://<cid>/<name>`; screens pass it through `resolveGatewayUrl`, never show it raw. */
  url: string;
  mimeType: string;
  extension: string;
  /** An 80 x 80 preview as a data URL; only for images whose preview could be made. */
  thumbnail?: string;
  /** ISO 8601 in UTC with milliseconds, 24 characters. */
  date: string;
  /** For the upload of a folder (`name` is the folder's): what it holds. Read it through `folderOf`. */
  folder?: FolderInfo;
  /**
   * The copies kept by pinning services. Read them through the pinning module's `copiesOf`: the record's own check leaves
   * this member alone, so that no stored form of it can make the record unreadable.
   */
  copies?: PinCopy[];
  /**
   * The service that stored the file: its kind's id and its name as the app showed it then. Absent
   * in records of older versions; read it through `storedByOf`.
   */
  service?: { kind: string; name: string };
}

/** What an uploaded folder holds: its files (empty folders are not kept) and their bytes. */
export interface FolderInfo {
  files: number;
  size: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isUploadRecord(v: unknown): v is UploadRecord {
  return (
    isObject(v) &&
    typeof v.name === 'string' &&
    typeof v.cid === 'string' &&
    typeof v.url === 'string' &&
    (v.mimeType === undefined || typeof v.mimeType === 'string') &&
    (v.extension === undefined || typeof v.extension === 'string') &&
    (v.thumbnail === undefined || typeof v.thumbnail === 'string') &&
    typeof v.date === 'string'
  );
}

export const settingsKey: StoreKey<AppSettings> = {
  name: 'orvel-settings',
  storage: 'persistent',
  fallback: { node: 'auto' },
  isValid: (v): v is AppSettings => isObject(v) && typeof v.node === 'string' && v.node.length > 0,
};

export const introKey: StoreKey<boolean> = {
  name: 'orvel-intro',
  storage: 'persistent',
  fallback: true,
  isValid: (v): v is boolean => typeof v === 'boolean',
};

/** The uploads history, newest first; stored one record per entry, removed by CID. */
export const uploadsKey: ListKey<UploadRecord> = {
  name: 'uploaded-files',
  storage: 'persistent',
  fallback: [],
  isValid: (v): v is UploadRecord[] => Array.isArray(v) && v.every(isUploadRecord),
  isItem: isUploadRecord,
  tagOf: (record) => record.cid,
};

// A preview as the share page makes it: a JPEG or PNG held in the URL itself, nothing else.
const THUMBNAIL = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The record's preview when it is one that may be shown: a `data:image/jpeg` or `data:image/png` URL.
 * Anything else a stored record holds there counts as no preview.
 */
export function thumbnailOf(record: UploadRecord): string | undefined {
  return record.thumbnail && THUMBNAIL.test(record.thumbnail) ? record.thumbnail : undefined;
}

/** What the record's folder holds, when it is the upload of a folder and says so in a usable form. */
export function folderOf(record: UploadRecord): FolderInfo | undefined {
  const folder: unknown = record.folder;
  if (!isObject(folder)) return undefined;
  const { files, size } = folder;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  return count(files) && count(size) ? { files, size } : undefined;
}

/** The record's CID when it parses as one (only such a CID goes into a URL); otherwise undefined. */
export function cidOf(record: UploadRecord): string | undefined {
  return readCid(record.cid)?.text === record.cid ? record.cid : undefined;
}

/** The text after the last "." of a file name; the whole name without a "."; empty after a final ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(dot + 1);
}
