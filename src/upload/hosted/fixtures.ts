// What the hosted services' tests run the uploads with in Node.
import type { FileReader, UrlStorage } from 'tus-js-client';
import type { KindContext } from '../service/kind';
import { fetchSend } from './http';
import type { TusParts } from './pinata-tus';

/** tus-js-client's Node build reads Buffers and streams: this reads the archive Blob chunk by chunk. */
export const blobFileReader: FileReader = {
  async openFile(input: Blob) {
    return {
      size: input.size,
      async slice(start: number, end: number) {
        const bytes = new Uint8Array(await input.slice(start, end).arrayBuffer());
        // tus-js-client measures a chunk by its `size`, as Node's own sources give it.
        const value = Object.assign(bytes, { size: bytes.byteLength });
        return { value, done: end >= input.size };
      },
      close() {},
    };
  },
};

/** Upload URLs kept in memory, as the browser keeps them in its local storage. */
export function memoryUrlStorage(): UrlStorage {
  const kept = new Map<string, { fingerprint: string; upload: Parameters<UrlStorage['addUpload']>[1] }>();
  let next = 0;
  const of = (entries: typeof kept) =>
    [...entries.entries()].map(([key, { upload }]) => ({ ...upload, urlStorageKey: key }));
  return {
    findAllUploads: async () => of(kept),
    findUploadsByFingerprint: async (fingerprint) =>
      of(new Map([...kept].filter(([, entry]) => entry.fingerprint === fingerprint))),
    removeUpload: async (key) => void kept.delete(key),
    addUpload: async (fingerprint, upload) => {
      const key = `tus::${fingerprint}::${next++}`;
      kept.set(key, { fingerprint, upload });
      return key;
    },
  };
}

/** The resumable upload's parts for Node, with small chunks and quick retries. */
export function nodeTusParts(overrides: Partial<TusParts> = {}): TusParts {
  return {
    fileReader: blobFileReader,
    urlStorage: memoryUrlStorage(),
    retryDelays: [0, 100, 300],
    pollMs: 20,
    ...overrides,
  };
}

/** Node's fetch as a connection test's platform, as inside the native shell (no CORS to tell apart). */
export const nodeContext: KindContext = {
  fetch: (input, init) => globalThis.fetch(input, init),
  origin: '',
  pageUrl: '',
  native: true,
  timeLimitMs: 5000,
};

export { fetchSend };
