import { isRecordOf } from '../../pinning';
import { type UploadRecord, uploadsKey, usePersisted } from '../../state';

/**
 * The record as the history holds it now: the sheet is handed the record as it was when it opened,
 * and its copies change while it is open. The record itself while the history no longer holds it.
 */
export function useLiveRecord(record: UploadRecord | undefined): UploadRecord | undefined {
  const [history] = usePersisted(uploadsKey);
  if (!record) return undefined;
  return history.find((r) => isRecordOf(r, record)) ?? record;
}
