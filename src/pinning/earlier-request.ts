// Finding a pin request made in an earlier attempt (an answer lost on the way, the app closed before
// it came), so that a copy is not asked for twice.
import type { PinCopy, UploadRecord } from '../state';
import type { PinStatus } from './answers';
import type { PinningClient } from './client';

/**
 * The pin's metadata that names the upload it copies (the record's date), so that a request made in
 * an earlier attempt can be found again.
 */
export const UPLOAD_META = 'orvel-upload';

/** How far the service's clock may be behind the device's when an earlier request is looked for. */
const CLOCK_SKEW_MS = 10 * 60_000;

/**
 * The service's request for this copy made in an earlier attempt, if it has one under way or done:
 * the newest of the upload's CID made since the copy was asked for, marked as this upload's (or, by a
 * service that keeps no metadata, under its name).
 */
export async function earlierRequest(
  client: PinningClient,
  record: UploadRecord,
  copy: PinCopy,
): Promise<PinStatus | undefined> {
  const { results } = await client.list({
    cid: [record.cid],
    status: ['queued', 'pinning', 'pinned'],
    limit: 20,
  });
  const since = Date.parse(copy.requested) - CLOCK_SKEW_MS;
  return results.find((r) => {
    const mark = r.pin.meta?.[UPLOAD_META];
    return (mark ? mark === record.date : r.pin.name === record.name) && Date.parse(r.created) >= since;
  });
}
