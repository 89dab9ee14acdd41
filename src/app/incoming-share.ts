import type { IncomingShare, SharedText } from '../platform/share-target';

/** Something another app shared into Orvel: files for the share page, or text for the browse page. */
export type HandedOver = { files: IncomingShare } | { text: SharedText };

type Navigate = (item: HandedOver) => void;

let navigate: Navigate | undefined;
const waiting: HandedOver[] = [];

function handOver(item: HandedOver): void {
  if (navigate) navigate(item);
  else waiting.push(item);
}

/**
 * Hands shared files to the share page: a navigation to "/share" with the share as its state. Shares
 * that arrive before the router is up wait for it.
 */
export function handOverShare(share: IncomingShare): void {
  handOver({ files: share });
}

/** Hands shared text (a link, a CID) to the browse page, to fill its field; it waits for the router too. */
export function handOverText(text: SharedText): void {
  handOver({ text });
}

/** Connects the hand-over to the router; returns the disconnect. */
export function connectShareHandOver(to: Navigate): () => void {
  navigate = to;
  for (const item of waiting.splice(0)) to(item);
  return () => {
    if (navigate === to) navigate = undefined;
  };
}
