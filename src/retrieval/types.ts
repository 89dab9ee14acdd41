import type { BlockOrigin } from './sources';
import type { ProgressTally } from './tally';
import { SizeMismatchError } from './walk-errors';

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
      /**
       * Bytes that fetching the whole file downloads: its blocks, as its links say (checked as they
       * are read). Undefined where unknown; then `size` tells.
       */
      linkedBytes?: number;
      /** The file's bytes; each one comes from a block that matched its CID. */
      body: ReadableStream<Uint8Array>;
      /**
       * The file's bytes from `from` on, in a stream of their own (for a player that seeks); undefined
       * where the content came through the library.
       */
      range?(from: number, signal: AbortSignal): ReadableStream<Uint8Array>;
    };

/**
 * Why content was refused although gateways gave its blocks: the content itself (or its name's record)
 * is wrong, so every gateway would give the same.
 */
export type ContentProblem =
  /** The file's sizes disagree: it declares `declared` bytes and links `found` (unknown: its parts do not pair up). */
  | { kind: 'sizes'; declared: number; found?: number }
  /** The file holds less than it declares: it ends after `found` of its `declared` bytes. */
  | { kind: 'ended-short'; declared: number; found: number }
  /** The IPNS record found for `name` is not one to follow. */
  | { kind: 'name-record'; name: string; reason: NameRecordFault };

/** What is wrong with an IPNS record: its signature does not check, it has expired, or another key signed it. */
export type NameRecordFault = 'bad-signature' | 'expired' | 'other-key';

/** No gateway gave a verified answer for an address. */
export class UnverifiedContentError extends Error {
  override name = 'UnverifiedContentError';
  /** Set when the content itself is at fault, not the gateways. */
  readonly problem?: ContentProblem;

  constructor(message: string, options?: ErrorOptions & { problem?: ContentProblem }) {
    super(message, options);
    this.problem = options?.problem;
  }
}

/** The fault of the content itself behind `error`, if that is what it is. */
export function problemOf(error: unknown): ContentProblem | undefined {
  if (error instanceof UnverifiedContentError) return error.problem ?? problemOf(error.cause);
  if (error instanceof SizeMismatchError) {
    const { declared, found, short } = error.sizes;
    return short && found !== undefined
      ? { kind: 'ended-short', declared, found }
      : { kind: 'sizes', declared, found };
  }
  return undefined;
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
