import type { IncomingShare } from '../platform/share-target';

type Navigate = (share: IncomingShare) => void;

let navigate: Navigate | undefined;
const waiting: IncomingShare[] = [];

/**
 * Hands a shared file to the share page: a navigation to "/share" with the share as its state. Shares
 * that arrive before the router is up wait for it.
 */
export function handOverShare(share: IncomingShare): void {
  if (navigate) navigate(share);
  else waiting.push(share);
}

/** Connects the hand-over to the router; returns the disconnect. */
export function connectShareHandOver(to: Navigate): () => void {
  navigate = to;
  for (const share of waiting.splice(0)) to(share);
  return () => {
    if (navigate === to) navigate = undefined;
  };
}
