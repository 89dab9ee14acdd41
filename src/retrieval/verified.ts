// The retrieval library, loaded with the viewer only: it is large, and the first screen never needs it.
import { delegatedHTTPRouter } from '@helia/delegated-routing-client';
import { fallbackRouter } from '@helia/fallback-router';
import { trustlessGatewayBlockBroker } from '@helia/trustless-gateway-client';
import { createVerifiedFetchWithHelia } from '@helia/verified-fetch';
import * as dagPb from '@ipld/dag-pb';
import { createHeliaLight } from 'helia';
import { BoundedBlockstore } from './bounded-blockstore';
import { detectContentType } from './content';
import type { BlockOrigin } from './sources';
import type { LibraryEvent, ProgressTally } from './tally';

/** @default 15000: how long one gateway may take for one block before the next one is asked. */
export const BLOCK_TIME_LIMIT_MS = 15_000;

/** Performance marks of the latest `open`: its start, its first verified byte, its whole content verified. */
export const MARKS = {
  open: 'orvel-view-open',
  firstByte: 'orvel-view-first-byte',
  verified: 'orvel-view-verified',
} as const;

/** @default 16 blocks (4 MiB) asked for at once while a file streams. */
export const BLOCKS_AT_ONCE = 16;

/** What a retriever is built from. */
export interface RetrieverOptions {
  /** The gateways that blocks come from, in the order they are asked (fastest first). */
  sources: readonly BlockOrigin[];
  /** Delegated routing endpoints that IPNS names are resolved through. */
  routers: readonly string[];
  /** @default BLOCK_TIME_LIMIT_MS */
  blockTimeLimitMs?: number;
}

/** One entry of a directory. */
export interface DirectoryEntry {
  name: string;
  /** The entry's cumulative size in blocks, as its directory records it. */
  size: number;
  cid: string;
}

/** What an address turned out to be, once its root is verified. */
export type Opened =
  | { kind: 'directory'; entries: DirectoryEntry[] }
  | {
      kind: 'file';
      contentType: string;
      /** Bytes of the file, from its verified root block. */
      size?: number;
      /** The file's bytes; each one comes from a block that matched its CID. */
      body: ReadableStream<Uint8Array>;
    };

/** No gateway gave a verified answer for an address. */
export class UnverifiedContentError extends Error {
  override name = 'UnverifiedContentError';
}

/** Fetches IPFS content and checks every block against its CID. */
export interface Retriever {
  /**
   * Opens `address` (`ipfs://…` or `ipns://…`): resolves it, verifies its root and gives a directory's
   * entries or a file's stream. `tally` follows every verified block and `onChange` is called when
   * it moved; `fileName` helps tell the type. Rejects with `UnverifiedContentError` when no gateway
   * gives a verified answer, or an `AbortError` on cancel.
   */
  open(
    address: string,
    options: { signal: AbortSignal; tally: ProgressTally; onChange(): void; fileName?: string },
  ): Promise<Opened>;
  stop(): Promise<void>;
}

// Only resolves IPNS names: content always comes from Orvel's own measured gateways, in their order,
// never from providers a router names (which may be private addresses published by mistake).
function ipnsRouter(url: string) {
  const factory = delegatedHTTPRouter({ url });
  return (components: unknown) => {
    const router = factory(components);
    return { name: `ipns:${url}`, get: router.get?.bind(router), toString: () => `IPNS router ${url}` };
  };
}

/**
 * Names Orvel's gateways, in its order, as the providers of every block. The library's fallback router
 * shuffles its list unless told not to, and as a fallback it is only asked after the other content
 * routers, of which there are none here: with no other router the library's search never ends.
 */
function orderedGateways(urls: string[]) {
  const router = fallbackRouter({ gateways: urls, shuffle: false });
  return {
    name: 'orvel-gateways',
    findProviders: router.findProviders?.bind(router),
    toString: () => `Orvel gateways ${urls.join(', ')}`,
  };
}

function directoryEntries(block: Uint8Array): DirectoryEntry[] {
  const node = dagPb.decode(block);
  return node.Links.map((link) => ({
    name: link.Name ?? '',
    size: link.Tsize ?? 0,
    cid: link.Hash.toString(),
  }));
}

/** The first chunk of a stream, and the whole stream again with that chunk in front. */
async function peek(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const first = await reader.read();
  const head = first.done ? new Uint8Array() : first.value;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (first.done) controller.close();
      else controller.enqueue(head);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { head, stream };
}

/** Builds a retriever over `sources`. */
export async function createRetriever(options: RetrieverOptions): Promise<Retriever> {
  const limit = options.blockTimeLimitMs ?? BLOCK_TIME_LIMIT_MS;
  const helia = createHeliaLight({
    blockstore: new BoundedBlockstore(),
    blockBrokers: [
      trustlessGatewayBlockBroker({
        // The list is Orvel's own (built-in gateways and measured local nodes), so plain HTTP and
        // local addresses are ones the user's setup chose, not ones learned from the network.
        allowInsecure: true,
        allowLocal: true,
        transformRequestInit: (init) => ({
          ...init,
          signal: init.signal
            ? AbortSignal.any([init.signal, AbortSignal.timeout(limit)])
            : AbortSignal.timeout(limit),
        }),
      }),
    ],
    routers: [orderedGateways(options.sources.map((s) => s.url)), ...options.routers.map(ipnsRouter)],
  } as Parameters<typeof createHeliaLight>[0]);
  await helia.start();
  const verifiedFetch = await createVerifiedFetchWithHelia(helia, {
    contentTypeParser: (bytes, fileName) => detectContentType(bytes, fileName),
  });

  return {
    async open(address, { signal, tally, onChange, fileName }) {
      // Marks for the benchmark and for anyone timing the viewer in the browser's tools.
      for (const mark of Object.values(MARKS)) performance.clearMarks(mark);
      performance.mark(MARKS.open);
      let response: Response;
      // The library hands its options on to the UnixFS exporter, which reads `blockReadConcurrency`.
      const init: Parameters<typeof verifiedFetch>[1] & { blockReadConcurrency: number } = {
        signal,
        // A request for the whole file as a range: without one the library reads the first block to
        // tell the type through a second walk of the file that goes on fetching it all in the
        // background, so every file came twice. Orvel tells the type from the first chunk itself.
        headers: { Range: 'bytes=0-' },
        // A session asks every gateway for every block at once: the phone would download the
        // content once per gateway. Without one, gateways are asked in order, one at a time.
        session: false,
        supportDirectoryIndexes: false,
        supportWebRedirects: false,
        // Blocks fetched at once: enough to keep a gateway busy, few enough that the library's cache
        // holds the ones fetched ahead (reading the first block to tell the type starts that).
        blockReadConcurrency: BLOCKS_AT_ONCE,
        redirect: 'follow',
        onProgress: (event: LibraryEvent) => {
          if (tally.onEvent(event)) onChange();
        },
      };
      try {
        response = await verifiedFetch(address, init);
        // An empty file has no range to give.
        if (response.status === 416) response = await verifiedFetch(address, { ...init, headers: {} });
      } catch (error) {
        signal.throwIfAborted();
        throw new UnverifiedContentError(`No gateway gave a verified answer for ${address}.`, {
          cause: error,
        });
      }
      signal.throwIfAborted();
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UnverifiedContentError(
          `No gateway gave a verified answer for ${address} (${response.status}).`,
        );
      }
      const unixfsType = response.headers.get('x-unixfs-type') ?? '';
      if (unixfsType.includes('directory')) {
        return { kind: 'directory', entries: directoryEntries(new Uint8Array(await response.arrayBuffer())) };
      }
      const length = Number(response.headers.get('content-length'));
      const size = Number.isFinite(length) && response.headers.has('content-length') ? length : undefined;
      tally.setTotal(size);
      const { head, stream: source } = await peek(response.body ?? new Response(new Uint8Array()).body!);
      const contentType = detectContentType(head, fileName);
      const counted = source.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            if (tally.progress.verifiedBytes === 0) performance.mark(MARKS.firstByte);
            tally.addBytes(chunk.byteLength);
            onChange();
            controller.enqueue(chunk);
          },
          flush() {
            performance.mark(MARKS.verified);
            tally.finish();
            onChange();
          },
        }),
      );
      return {
        kind: 'file',
        contentType,
        size,
        body: counted,
      };
    },
    async stop() {
      await helia.stop();
    },
  };
}
