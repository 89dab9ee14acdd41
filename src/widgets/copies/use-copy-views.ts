import { useEffect, useState } from 'react';
import { type CopyView, copiesOf, copyView, pinningServicesKey, startCopies } from '../../pinning';
import { type PinCopy, type UploadRecord, usePersisted } from '../../state';

/** How often the ages of copies under way are drawn again ("queued for 12 min"). */
const TICK_MS = 30_000;

/** One copy of a record as the screens show it. */
export interface ShownCopy extends CopyView {
  copy: PinCopy;
}

/**
 * The copies of `record` in plain words, with the names the settings give their services now (the
 * name kept with the copy for a service since removed). Drawn again while any copy is under way, so
 * that its age and whether it is stuck keep up with the clock.
 */
export function useCopyViews(record: UploadRecord | undefined): ShownCopy[] {
  const [services] = usePersisted(pinningServicesKey);
  const copies = record ? copiesOf(record) : [];
  const underWay = copies.some((c) => c.status === 'queued' || c.status === 'pinning');
  const [, setTicks] = useState(0);
  // A copy shown under way is being followed: after a restart, from the first time it is shown.
  const unfinished = copies.some((c) => c.status !== 'pinned' && c.status !== 'failed');
  useEffect(() => {
    if (unfinished) startCopies();
  }, [unfinished]);
  useEffect(() => {
    if (!underWay) return;
    const timer = setInterval(() => setTicks((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [underWay]);
  const now = Date.now();
  return copies.map((copy) => {
    const name = services.find((s) => s.id === copy.service)?.name ?? copy.serviceName;
    return { copy, ...copyView(copy, name, now) };
  });
}
