import type { BlockOrigin } from './sources';
import type { ProgressTally } from './tally';

/** @default 15000: how long one gateway may take for one block (or keep a stream silent) before the next one is asked. */
export const BLOCK_TIME_LIMIT_MS = 15_000;

/** Performance marks of the latest `open`: its start, its first verified byte, its whole content verified. */
export const MARKS = {
  open: 'orvel-view-open',
  firstByte: 'orvel-view-first-byte',
  verified: 'orvel-view-verified',
} as const;

/** What a retriever is built from. */
export interface RetrieverOptions {
  /** The gateways that blocks come from, in the order they are asked (fastest first). */
  sources: readonly BlockOrigin[];
  /** Delegated routing endpoints that IPNS names are resolved through. */
  routers: readonly string[];
  /** DNS-over-HTTPS (JSON) resolvers that DNSLink names are looked up with. */
  dnsResolvers: readonly string[];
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
      /**
       * The file's bytes from `from` on, in a stream of their own (for a player that seeks); undefined
       * where the content came through the library.
       */
      range?(from: number, signal: AbortSignal): ReadableStream<Uint8Array>;
    };

/** No gateway gave a verified answer for an address. */
export class UnverifiedContentError extends Error {
  override name = 'UnverifiedContentError';
}

/** Options of one `open`. */
export interface OpenOptions {
  signal: AbortSignal;
  /** Follows every verified block; `onChange` is called when it moved. */
  tally: ProgressTally;
  onChange(): void;
  /** Helps tell the type. */
  fileName?: string;
}

/** Fetches IPFS content and checks every block against its CID. */
export interface Retriever {
  /**
   * Opens `address` (`ipfs://…` or `ipns://…`): resolves it, verifies its root and gives a directory's
   * entries or a file's stream. Rejects with `UnverifiedContentError` when no gateway gives a verified
   * answer, or an `AbortError` on cancel.
   */
  open(address: string, options: OpenOptions): Promise<Opened>;
  stop(): Promise<void>;
}
