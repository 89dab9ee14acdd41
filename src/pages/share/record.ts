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

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** A record's date as the screens show it: medium local date and time (e.g. "Dec 23, 2026, 10:00 AM"). */
export function shownDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateFormat.format(date);
}

/** The words after "Error: ": the failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(failure);
}
