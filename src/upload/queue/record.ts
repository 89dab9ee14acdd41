import type { ThumbnailMaker } from '../../platform/thumbnails';
import { extensionOf, type UploadRecord } from '../../state';

/** What `uploadFile` completes with. */
export interface Uploaded {
  cid: string;
  url: string;
}

/** The file name that a shared file's location gives: the text after its last "/", unchanged. */
export function nameFromLocation(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * The history record of a finished upload, fields in their stored order. `thumbnail` is left out
 * (not set to undefined) when there is none; `date` is the moment the record is completed.
 */
export function uploadRecord(
  file: { name: string; type: string },
  uploaded: Uploaded,
  thumbnail: string | undefined,
  now: Date = new Date(),
): UploadRecord {
  return {
    name: file.name,
    cid: uploaded.cid,
    url: uploaded.url,
    mimeType: file.type,
    extension: extensionOf(file.name),
    ...(thumbnail !== undefined ? { thumbnail } : {}),
    date: now.toISOString(),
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
