import type { ThumbnailMaker } from '../../platform/thumbnails';
import { extensionOf, type UploadRecord } from '../../state';
import { storedPath } from '../entry-name';
import { folderEntriesOf } from '../folder';

/** What `uploadFile` completes with; `service` names the service that stored it, when known. */
export interface Uploaded {
  cid: string;
  url: string;
  service?: { kind: string; name: string };
}

/** The file name that a shared file's location gives: the text after its last "/", unchanged. */
export function nameFromLocation(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * The name that an upload stored the file under: the part of its `ipfs://<cid>/<name>` address after
 * the CID, decoded; empty when the address has none.
 */
export function storedName(url: string): string {
  const path = url.replace(/^ipfs:\/\/[^/]*\/?/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The history record of a finished upload, fields in their stored order. The record is named by the
 * path the file was stored under ("x//y.txt" was stored as "x/y.txt"), and a file without a usable
 * name by the name the upload gave it (its CID), so that the record and the stored file agree.
 * A folder's record says what the folder holds (`folder`) and has no extension.
 * `thumbnail`, `folder` and `service` are left out (not set to undefined) when there are none; `date` is the
 * moment the record is completed.
 */
export function uploadRecord(
  file: { name: string; type: string },
  uploaded: Uploaded,
  thumbnail: string | undefined,
  now: Date = new Date(),
): UploadRecord {
  const name = storedPath(file.name)?.join('/') ?? storedName(uploaded.url);
  const entries = file instanceof Blob ? folderEntriesOf(file) : undefined;
  return {
    name,
    cid: uploaded.cid,
    url: uploaded.url,
    mimeType: file.type,
    // The file's own part of a stored path: "v1.2/notes" has no extension "2/notes"; a folder has none.
    extension: entries ? '' : extensionOf(name.slice(name.lastIndexOf('/') + 1)),
    ...(thumbnail !== undefined ? { thumbnail } : {}),
    date: now.toISOString(),
    ...(entries && file instanceof Blob ? { folder: { files: entries.length, size: file.size } } : {}),
    ...(uploaded.service ? { service: { kind: uploaded.service.kind, name: uploaded.service.name } } : {}),
  };
}

/**
 * The image URL of an 80 x 80 preview of `file`, or nothing when the preview cannot be made; a failed
 * preview is logged and the upload goes on without it.
 */
export async function makeThumbnail(file: File, maker: ThumbnailMaker): Promise<string | undefined> {
  try {
    return await maker.make(file, 80, 80);
  } catch (error) {
    console.error('Error making thumbnail:', error);
    return undefined;
  }
}
