/// <reference lib="webworker" />
// The service worker's side of media played as it arrives (see protocol.ts).
import { MEDIA_PATH, type OfferMessage, type PageAnswer, rangeOf, type WorkerAsk } from './protocol';

interface Offer {
  port: MessagePort;
  size: number;
  mediaType: string;
  waiting: Map<number, (answer: PageAnswer) => void>;
}

const offers = new Map<string, Offer>();
// An offer and the element's first request may arrive in either order: a request waits for its offer.
const awaited = new Map<string, ((offer: Offer) => void)[]>();
let nextId = 1;

/** How long a request waits for the page's offer of its token. */
const OFFER_WAIT_MS = 3000;

/** Takes the page's offers and withdrawals; returns true when the message was one. */
export function takeMediaMessage(event: ExtendableMessageEvent): boolean {
  const data = event.data as OfferMessage | { type?: string; token?: string } | undefined;
  if (data?.type === 'orvel-media-withdraw' && typeof data.token === 'string') {
    offers.get(data.token)?.port.close();
    offers.delete(data.token);
    return true;
  }
  if (data?.type !== 'orvel-media-offer') return false;
  const offer = data as OfferMessage;
  const port = event.ports[0];
  if (!port || typeof offer.token !== 'string' || !Number.isSafeInteger(offer.size) || offer.size < 0)
    return true;
  const entry: Offer = { port, size: offer.size, mediaType: String(offer.mediaType), waiting: new Map() };
  port.onmessage = (message: MessageEvent<PageAnswer>) => {
    const answer = message.data;
    entry.waiting.get(answer.id)?.(answer);
    entry.waiting.delete(answer.id);
  };
  offers.set(offer.token, entry);
  for (const resolve of awaited.get(offer.token) ?? []) resolve(entry);
  awaited.delete(offer.token);
  return true;
}

function offerFor(token: string): Promise<Offer | undefined> {
  const known = offers.get(token);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const list = awaited.get(token) ?? [];
    list.push(resolve);
    awaited.set(token, list);
    setTimeout(() => resolve(undefined), OFFER_WAIT_MS);
  });
}

function ask(offer: Offer, message: WorkerAsk): Promise<PageAnswer> {
  return new Promise((resolve) => {
    offer.waiting.set(message.id, resolve);
    offer.port.postMessage(message);
  });
}

/** Whether a request is for a served media stream of this origin. */
export function isMediaRequest(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith(MEDIA_PATH);
}

/** Answers the media element's request from the page's verified bytes, a chunk per pull. */
export async function mediaResponse(request: Request): Promise<Response> {
  const token = new URL(request.url).pathname.slice(MEDIA_PATH.length);
  const offer = await offerFor(token);
  if (!offer) return new Response('This stream is no longer offered.', { status: 404 });
  const range = rangeOf(request.headers.get('range'), offer.size);
  if (!range) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${offer.size}` } });
  }
  const id = nextId++;
  // Messages on a port arrive in order: the page has the read open before the first pull.
  offer.port.postMessage({ id, kind: 'open', from: range.from, to: range.to } satisfies WorkerAsk);
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const answer = await ask(offer, { id, kind: 'pull' });
        if (answer.kind === 'chunk') controller.enqueue(answer.chunk);
        else if (answer.kind === 'end') controller.close();
        else controller.error(new Error(answer.message));
      },
      cancel() {
        offer.waiting.delete(id);
        offer.port.postMessage({ id, kind: 'cancel' } satisfies WorkerAsk);
      },
    },
    { highWaterMark: 0 },
  );
  const length = range.to - range.from + 1;
  const headers = {
    'Content-Type': offer.mediaType,
    'Content-Length': String(length),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (!range.partial) return new Response(body, { status: 200, headers });
  return new Response(body, {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${range.from}-${range.to}/${offer.size}` },
  });
}
