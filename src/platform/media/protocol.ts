// Messages between the viewer's page and the service worker for media played as it arrives. The page
// holds the verified bytes; the worker answers the media element's requests (ranges included) with
// them, one chunk per pull, so that neither side holds more than a chunk.

/** Where the media element fetches a served stream from: `/__orvel-media/<token>`. */
export const MEDIA_PATH = '/__orvel-media/';

/** The page offers a stream: its token, size and type, with the port its bytes come through. */
export interface OfferMessage {
  type: 'orvel-media-offer';
  token: string;
  size: number;
  mediaType: string;
}

/** Worker to page, on the offer's port. */
export type WorkerAsk =
  | { id: number; kind: 'open'; from: number; to: number }
  | { id: number; kind: 'pull' }
  | { id: number; kind: 'cancel' };

/** Page to worker, on the offer's port. */
export type PageAnswer =
  | { id: number; kind: 'chunk'; chunk: Uint8Array }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'error'; message: string };

/** A `Range: bytes=…` header read against a size: the first and last byte, or undefined when unsatisfiable. */
export function rangeOf(
  header: string | null,
  size: number,
): { from: number; to: number; partial: boolean } | undefined {
  if (!header) return size > 0 ? { from: 0, to: size - 1, partial: false } : undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let from: number;
  let to: number;
  if (match[1] === '') {
    // The last n bytes.
    const n = Number(match[2]);
    if (n === 0) return undefined;
    from = Math.max(0, size - n);
    to = size - 1;
  } else {
    from = Number(match[1]);
    to = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (from >= size || to < from) return undefined;
  return { from, to, partial: true };
}
