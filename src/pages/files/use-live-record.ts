import { useRef } from 'react';
import { isRecordOf } from '../../pinning';
import { type UploadRecord, uploadsKey, usePersisted } from '../../state';

/** The record that the sheet shows, and whether the history has let go of it since the sheet opened. */
export interface LiveRecord {
  /**
   * The record as the history holds it now: the sheet is handed the record as it was when it opened,
   * and its copies change while it is open. The record itself while the history no longer holds it.
   */
  upload: UploadRecord | undefined;
  /**
   * The history held the record while the sheet was open and holds it no more: it was deleted, here
   * or in another window of the app. False for a record the history never held.
   */
  removed: boolean;
}

/** Follows the sheet's record in the history (see `LiveRecord`). */
export function useLiveRecord(record: UploadRecord | undefined): LiveRecord {
  const [history] = usePersisted(uploadsKey);
  const heldOnce = useRef<UploadRecord | undefined>(undefined);
  if (!record) return { upload: undefined, removed: false };
  const live = history.find((r) => isRecordOf(r, record));
  if (live) heldOnce.current = record;
  return { upload: live ?? record, removed: !live && heldOnce.current === record };
}
