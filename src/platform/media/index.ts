import { randomId } from '../crypto/digest';
import { isNative } from '../native';
import { MEDIA_PATH, type OfferMessage, type PageAnswer, type WorkerAsk } from './protocol';

/** Media whose bytes can be read from any offset, each one verified before it is handed on. */
export interface RangedMedia {
  size: number;
  type: string;
  /** The bytes from `from` to the end. */
  range(from: number, signal: AbortSignal): ReadableStream<Uint8Array>;
}

/** A stream served to media elements; `close` withdraws it and stops every read of it. */
export interface ServedMedia {
  url: string;
  close(): void;
}

/** Plays media while it arrives: gives a URL that a `<video>` or `<audio>` element can seek in. */
export interface MediaStreamer {
  /** Undefined where the platform cannot (no service worker controls the page): play it whole then. */
  serve(media: RangedMedia): Promise<ServedMedia | undefined>;
}

/** @default 2000: how long a page that its service worker is just taking over waits for it. */
export const WORKER_WAIT_MS = 2000;

/** The service worker that controls the page, waiting a little for one that is taking over. */
async function controllingWorker(): Promise<ServiceWorker | undefined> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return undefined;
  if (container.controller) return container.controller;
  // A first visit: the worker installs and then claims the page. Without a registration none comes.
  const registration = await container.getRegistration().catch(() => undefined);
  if (!registration) return undefined;
  await new Promise<void>((resolve) => {
    const done = () => {
      container.removeEventListener('controllerchange', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, WORKER_WAIT_MS);
    container.addEventListener('controllerchange', done);
  });
  return container.controller ?? undefined;
}

/** The page's side: answers the worker's asks for ranges from `media`, one chunk per pull. */
export function answerAsks(port: MessagePort, media: RangedMedia): () => void {
  const reads = new Map<
    number,
    { reader: ReadableStreamDefaultReader<Uint8Array>; left: number; stop: AbortController }
  >();
  port.onmessage = async (event: MessageEvent<WorkerAsk>) => {
    const ask = event.data;
    if (ask.kind === 'open') {
      const stop = new AbortController();
      const reader = media.range(ask.from, stop.signal).getReader();
      reads.set(ask.id, { reader, left: ask.to - ask.from + 1, stop });
      return;
    }
    const read = reads.get(ask.id);
    if (ask.kind === 'cancel') {
      read?.stop.abort();
      read?.reader.cancel().catch(() => undefined);
      reads.delete(ask.id);
      return;
    }
    if (!read) {
      port.postMessage({ id: ask.id, kind: 'error', message: 'unknown read' } satisfies PageAnswer);
      return;
    }
    try {
      const { done, value } = read.left > 0 ? await read.reader.read() : { done: true, value: undefined };
      if (done || !value) {
        reads.delete(ask.id);
        read.reader.cancel().catch(() => undefined);
        port.postMessage({ id: ask.id, kind: 'end' } satisfies PageAnswer);
        return;
      }
      // A copy of its own: a chunk may share its buffer with blocks still to come.
      const chunk = value.slice(0, Math.min(value.byteLength, read.left));
      read.left -= chunk.byteLength;
      port.postMessage({ id: ask.id, kind: 'chunk', chunk } satisfies PageAnswer, [chunk.buffer]);
    } catch (error) {
      reads.delete(ask.id);
      port.postMessage({ id: ask.id, kind: 'error', message: (error as Error).message } satisfies PageAnswer);
    }
  };
  return () => {
    for (const read of reads.values()) {
      read.stop.abort();
      read.reader.cancel().catch(() => undefined);
    }
    reads.clear();
    port.close();
  };
}

const webStreamer: MediaStreamer = {
  async serve(media) {
    const worker = await controllingWorker();
    if (!worker) return undefined;
    const token = randomId();
    const channel = new MessageChannel();
    const stop = answerAsks(channel.port1, media);
    worker.postMessage(
      { type: 'orvel-media-offer', token, size: media.size, mediaType: media.type } satisfies OfferMessage,
      [channel.port2],
    );
    return {
      url: `${MEDIA_PATH}${token}`,
      close() {
        stop();
        worker.postMessage({ type: 'orvel-media-withdraw', token });
      },
    };
  },
};

// The native shell runs no service worker (iOS web views have none for an app's own scheme): media
// plays there once it is whole and verified.
const nativeStreamer: MediaStreamer = { serve: async () => undefined };

/** The platform's media streamer. */
export function mediaStreamer(): MediaStreamer {
  return isNative() ? nativeStreamer : webStreamer;
}
