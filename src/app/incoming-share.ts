/** The navigation state that hands a file shared from another app to the share page. */
export interface IncomingShare {
  /** Where the shared file lies, as the platform's file reader takes it; the part after the last "/" names it. */
  url: string;
  /** The file's MIME type; may be missing or empty. */
  type?: string;
}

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

export function isIncomingShare(state: unknown): state is IncomingShare {
  if (typeof state !== 'object' || state === null) return false;
  const s = state as Record<string, unknown>;
  return typeof s.url === 'string' && (s.type === undefined || typeof s.type === 'string');
}
