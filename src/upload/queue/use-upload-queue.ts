import { startTransition, useEffect, useRef, useState } from 'react';
import type { IncomingShare } from '../../platform/share-target';
import { createUploadQueue } from './queue';
import type { UploadQueue, UploadQueueDeps, UploadQueueState } from './types';

/** A share to take in, with what tells one navigation from another. */
export interface ShareIntake {
  share: IncomingShare;
  /** Each share is taken once per id: a redraw, or a new visit of an entry already handled, starts nothing. */
  id: unknown;
  /** Called once the shared file has been read (the page replaces its navigation entry). */
  taken: () => void;
}

/**
 * The upload queue of one page: created with the page, drawn from its state. `deps` may change from
 * one render to the next; each job uses the latest. An `intake` is queued once per id.
 */
export function useUploadQueue(
  deps: UploadQueueDeps,
  intake?: ShareIntake,
): UploadQueueState & Omit<UploadQueue, 'getState' | 'subscribe'> {
  const latest = useRef(deps);
  latest.current = deps;
  const [queue] = useState(() => createUploadQueue(() => latest.current));
  // The queue's changes are drawn as transitions, which React renders in slices that leave the page's
  // thread free between them; a store read with useSyncExternalStore would be drawn in one block, and
  // the result view with its QR code took longer than a frame on slow phones.
  const [state, setState] = useState(queue.getState);
  useEffect(() => {
    const draw = () => startTransition(() => setState(queue.getState()));
    draw();
    return queue.subscribe(draw);
  }, [queue]);
  const taken = useRef(intake?.taken);
  taken.current = intake?.taken;

  const share = intake?.share;
  const id = intake?.id;
  useEffect(() => {
    if (share) queue.receiveShare(share, id, () => taken.current?.());
  }, [queue, share, id]);

  return {
    ...state,
    select: queue.select,
    uploadSelected: queue.uploadSelected,
    receiveShare: queue.receiveShare,
    confirmShare: queue.confirmShare,
    discardShare: queue.discardShare,
    showPicker: queue.showPicker,
    cancel: queue.cancel,
    retry: queue.retry,
    discard: queue.discard,
  };
}
