// Verified retrieval without a node: one CAR stream from the fastest gateway, every block checked
// against its CID as it arrives and the UnixFS graph walked in order, so that a file's bytes are handed
// on as soon as the block holding them matched. A block that a gateway refuses, lies about or never
// sends is asked for on its own (`?format=raw`) from the next gateways.
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { equals } from 'multiformats/bytes';
import { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import { sha256, sha512 } from 'multiformats/hashes/sha2';

const RAW = 0x55;
const DAG_PB = 0x70;

/** @default 2 MiB: the largest block a gateway may send (the network's own limit). */
export const MAX_BLOCK_BYTES = 2 * 1024 * 1024;
/** @default 16 MiB: blocks of a CAR that came ahead of their turn, kept until the walk needs them. */
export const EARLY_BLOCK_BYTES = 16 * 1024 * 1024;
/** @default 16: blocks asked for at once when they are fetched one by one. */
export const BLOCKS_AHEAD = 16;

/** A gateway sent a block that does not match its CID. */
export class BlockMismatchError extends Error {
  override name = 'BlockMismatchError';
}

/** The content uses a shape this walker does not read (a sharded directory, another codec or hash). */
export class UnsupportedContentError extends Error {
  override name = 'UnsupportedContentError';
}

/** The verified directory on the path has no entry of that name (or a file stands where one was asked). */
export class NoSuchEntryError extends Error {
  override name = 'NoSuchEntryError';
}

/** No gateway gave a verified copy of a block. */
export class BlockUnavailableError extends Error {
  override name = 'BlockUnavailableError';
}

/** A gateway sent nothing for too long. */
export class GatewayTimeoutError extends Error {
  override name = 'GatewayTimeoutError';
}

/** Whether `bytes` are the block `cid` names. Throws `UnsupportedContentError` for a hash Orvel lacks. */
export async function blockMatches(cid: CID, bytes: Uint8Array): Promise<boolean> {
  const { code } = cid.multihash;
  if (code === identity.code) return equals(cid.multihash.digest, bytes);
  const hasher = code === sha256.code ? sha256 : code === sha512.code ? sha512 : undefined;
  if (!hasher)
    throw new UnsupportedContentError(`Blocks hashed with 0x${code.toString(16)} cannot be checked.`);
  const digest = await hasher.digest(bytes);
  return equals(digest.bytes, cid.multihash.bytes);
}

/** Reads one chunk, or fails with `GatewayTimeoutError` when none comes within `ms`. */
async function readWithin<T>(reader: ReadableStreamDefaultReader<T>, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new GatewayTimeoutError(`Nothing came for ${ms} ms.`)), ms);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The sections of a CARv1 stream, read as they arrive: the header is skipped (the walk starts from its
 * own root, never from one a gateway names), each section gives a CID and its bytes, unchecked.
 */
export class CarSections {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private headerRead = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly stallMs: number,
  ) {
    this.reader = body.getReader();
  }

  /** Makes at least `n` bytes ready; false when the stream ended first. */
  private async fill(n: number): Promise<boolean> {
    while (this.buffered < n) {
      const { done, value } = await readWithin(this.reader, this.stallMs);
      if (done) return false;
      if (value.byteLength === 0) continue;
      this.chunks.push(value);
      this.buffered += value.byteLength;
    }
    return true;
  }

  /** The next `n` bytes, copied only when they span chunks. */
  private take(n: number): Uint8Array {
    const first = this.chunks[0];
    let out: Uint8Array;
    if (first.byteLength >= n) {
      out = first.subarray(0, n);
      if (first.byteLength === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = new Uint8Array(n);
      let at = 0;
      while (at < n) {
        const chunk = this.chunks[0];
        const part = Math.min(chunk.byteLength, n - at);
        out.set(chunk.subarray(0, part), at);
        at += part;
        if (part === chunk.byteLength) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(part);
      }
    }
    this.buffered -= n;
    return out;
  }

  /** A varint length at the front, or undefined at a clean end of the stream. */
  private async length(limit: number): Promise<number | undefined> {
    let value = 0;
    for (let i = 0; ; i++) {
      if (!(await this.fill(i + 1))) {
        if (i === 0) return undefined;
        throw new Error('The CAR stream ended inside a length.');
      }
      const byte = this.byteAt(i);
      value += (byte & 0x7f) * 2 ** (7 * i);
      if (value > limit)
        throw new Error(`A CAR section of over ${limit} bytes is larger than any block may be.`);
      if ((byte & 0x80) === 0) {
        this.take(i + 1);
        return value;
      }
    }
  }

  private byteAt(index: number): number {
    let at = index;
    for (const chunk of this.chunks) {
      if (at < chunk.byteLength) return chunk[at];
      at -= chunk.byteLength;
    }
    throw new RangeError('past the buffered bytes');
  }

  /** The next block of the stream (unchecked), or undefined when it ended. */
  async next(): Promise<{ cid: CID; bytes: Uint8Array } | undefined> {
    if (!this.headerRead) {
      const headerLength = await this.length(64 * 1024);
      if (headerLength === undefined) return undefined;
      if (!(await this.fill(headerLength))) throw new Error('The CAR stream ended inside its header.');
      const header = this.take(headerLength);
      // A CARv2 starts with a fixed 11-byte pragma whose header says version 2.
      if (headerLength === 10 && header[header.length - 1] === 2)
        throw new Error('The gateway sent a CAR of version 2.');
      this.headerRead = true;
    }
    const sectionLength = await this.length(MAX_BLOCK_BYTES + 1024);
    if (sectionLength === undefined) return undefined;
    if (!(await this.fill(sectionLength))) throw new Error('The CAR stream ended inside a block.');
    const section = this.take(sectionLength);
    const [cid, bytes] = CID.decodeFirst(section);
    return { cid, bytes };
  }

  cancel(): void {
    this.reader.cancel().catch(() => undefined);
    this.chunks = [];
    this.buffered = 0;
  }
}

/** @default 16 sections (4 MiB of 256 KiB blocks) read and being checked ahead of the walk. */
export const SECTIONS_AHEAD = 16;

type Checked = { cid: CID; bytes: Uint8Array; matches: Promise<boolean> };

/**
 * Reads a CAR's sections ahead of the walk and starts checking each as it arrives, so that the
 * network, the hashing and the reader of the bytes work at the same time.
 */
class CarAhead {
  private readonly queue: Checked[] = [];
  private ended = false;
  private failure: unknown;
  private wake?: () => void;
  private space?: () => void;
  private stopped = false;

  constructor(private readonly sections: CarSections) {
    this.run().catch(() => undefined);
  }

  private async run() {
    try {
      while (!this.stopped) {
        if (this.queue.length >= SECTIONS_AHEAD) {
          await new Promise<void>((resolve) => {
            this.space = resolve;
          });
          continue;
        }
        const section = await this.sections.next();
        if (!section) break;
        const matches = blockMatches(section.cid, section.bytes);
        matches.catch(() => undefined);
        this.queue.push({ ...section, matches });
        this.wake?.();
      }
    } catch (error) {
      this.failure = error;
    }
    this.ended = true;
    this.wake?.();
  }

  /** The next section with its check under way; undefined at the end; throws what broke the stream. */
  async take(): Promise<Checked | undefined> {
    while (this.queue.length === 0) {
      if (this.ended) {
        if (this.failure) throw this.failure;
        return undefined;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
    const next = this.queue.shift();
    this.space?.();
    this.space = undefined;
    return next;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.sections.cancel();
    this.space?.();
  }
}

/** What a block feed reports as it goes. */
export interface FeedEvents {
  /** A block from `gateway` matched its CID. */
  onVerified?(gateway: string, bytes: number): void;
  /** A block from `gateway` did not match its CID and was refused. */
  onRefused?(gateway: string): void;
}

export interface FeedOptions extends FeedEvents {
  /** Gateway origins, in the order they are asked. */
  gateways: readonly string[];
  signal: AbortSignal;
  /** How long a gateway may keep a block request (or a CAR stream) silent. */
  timeLimitMs: number;
  fetch?: typeof fetch;
}

const keyOf = (cid: CID) => cid.toString();

/**
 * Gives verified blocks, in the order a walk asks for them: from one CAR stream while it holds up,
 * then one by one from the gateways in order (a gateway that lied once is not asked again).
 */
export class BlockFeed {
  private car?: { gateway: string; sections: CarAhead };
  private readonly early = new Map<string, Uint8Array>();
  private earlyBytes = 0;
  private readonly pending = new Map<string, Promise<Uint8Array>>();
  private readonly liars = new Set<string>();
  private readonly slow = new Set<string>();
  private readonly fetcher: typeof fetch;
  private readonly stopped = new AbortController();
  /** Aborted on cancel and when the feed is closed: nothing is fetched for a walk that ended. */
  private readonly signal: AbortSignal;

  constructor(private readonly options: FeedOptions) {
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.signal = AbortSignal.any([options.signal, this.stopped.signal]);
  }

  /** Asks `gateway` for a CAR of `path` (`/ipfs/<cid>/…`) in walking order; blocks then come from it. */
  async streamCar(gateway: string, path: string, query = ''): Promise<boolean> {
    const { timeLimitMs } = this.options;
    const { signal } = this;
    // The limit is on the answer's start only: a long file may stream for longer than that, and a
    // stall in its body is caught per chunk.
    const start = new AbortController();
    const timer = setTimeout(() => start.abort(new GatewayTimeoutError('No answer in time.')), timeLimitMs);
    try {
      const response = await this.fetcher(`${gateway}${path}?format=car&dag-scope=entity${query}`, {
        headers: { Accept: 'application/vnd.ipld.car; version=1; order=dfs; dups=y' },
        signal: AbortSignal.any([signal, start.signal]),
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        this.slow.add(gateway);
        return false;
      }
      this.car = { gateway, sections: new CarAhead(new CarSections(response.body, timeLimitMs)) };
      return true;
    } catch {
      signal.throwIfAborted();
      this.slow.add(gateway);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private dropCar(): void {
    this.car?.sections.stop();
    this.car = undefined;
    this.early.clear();
    this.earlyBytes = 0;
  }

  /** The verified block `cid`; `ahead` names the blocks the walk will ask for next, in order. */
  async get(cid: CID, ahead: () => CID[] = () => []): Promise<Uint8Array> {
    this.signal.throwIfAborted();
    if (cid.multihash.code === identity.code) return cid.multihash.digest;
    const key = keyOf(cid);
    const early = this.early.get(key);
    if (early) {
      this.early.delete(key);
      this.earlyBytes -= early.byteLength;
      return early;
    }
    const fromCar = await this.fromCar(key);
    if (fromCar) return fromCar;
    const block = this.pending.get(key) ?? this.fetchBlock(cid);
    this.pending.delete(key);
    for (const next of ahead().slice(0, BLOCKS_AHEAD)) {
      const nextKey = keyOf(next);
      if (next.multihash.code === identity.code || this.pending.has(nextKey)) continue;
      const request = this.fetchBlock(next);
      request.catch(() => undefined);
      this.pending.set(nextKey, request);
    }
    return block;
  }

  private async fromCar(key: string): Promise<Uint8Array | undefined> {
    const car = this.car;
    if (!car) return undefined;
    try {
      for (;;) {
        const section = await car.sections.take();
        this.signal.throwIfAborted();
        if (!section) break;
        if (!(await section.matches)) {
          this.liars.add(car.gateway);
          this.options.onRefused?.(car.gateway);
          break;
        }
        this.options.onVerified?.(car.gateway, section.bytes.byteLength);
        if (keyOf(section.cid) === key) return section.bytes;
        if (this.earlyBytes + section.bytes.byteLength > EARLY_BLOCK_BYTES) break;
        this.early.set(keyOf(section.cid), section.bytes);
        this.earlyBytes += section.bytes.byteLength;
      }
    } catch (error) {
      this.signal.throwIfAborted();
      if (error instanceof UnsupportedContentError) throw error;
    }
    this.signal.throwIfAborted();
    // The stream ended, stalled, broke or lied: what is left comes block by block.
    if (!this.liars.has(car.gateway)) this.slow.add(car.gateway);
    this.dropCar();
    return undefined;
  }

  /** Gateways to ask for one block: the ones that held up first, those that failed after; liars never. */
  private order(): string[] {
    const usable = this.options.gateways.filter((g) => !this.liars.has(g));
    return [...usable.filter((g) => !this.slow.has(g)), ...usable.filter((g) => this.slow.has(g))];
  }

  private async fetchBlock(cid: CID): Promise<Uint8Array> {
    const { timeLimitMs } = this.options;
    const { signal } = this;
    for (const gateway of this.order()) {
      signal.throwIfAborted();
      if (this.liars.has(gateway)) continue;
      let bytes: Uint8Array;
      try {
        const response = await this.fetcher(`${gateway}/ipfs/${cid}?format=raw`, {
          headers: { Accept: 'application/vnd.ipld.raw' },
          signal: AbortSignal.any([signal, AbortSignal.timeout(timeLimitMs)]),
        });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          continue;
        }
        const declared = Number(response.headers.get('content-length') ?? 0);
        if (declared > MAX_BLOCK_BYTES) {
          await response.body?.cancel().catch(() => undefined);
          continue;
        }
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        signal.throwIfAborted();
        continue;
      }
      if (bytes.byteLength <= MAX_BLOCK_BYTES && (await blockMatches(cid, bytes))) {
        this.options.onVerified?.(gateway, bytes.byteLength);
        return bytes;
      }
      this.liars.add(gateway);
      this.options.onRefused?.(gateway);
    }
    throw new BlockUnavailableError(`No gateway gave a verified copy of block ${cid}.`);
  }

  /** Ends the feed: the CAR stream and every block request still under way are dropped. */
  close(): void {
    this.stopped.abort();
    this.dropCar();
    this.pending.clear();
  }
}

/** One entry of a directory. */
export interface WalkEntry {
  name: string;
  /** The entry's cumulative size in blocks, as its directory records it. */
  size: number;
  cid: string;
}

/** What the end of a path turned out to be. */
export type WalkTarget =
  { kind: 'directory'; entries: WalkEntry[] } | { kind: 'file'; cid: CID; block: Uint8Array; size: number };

function unixfsOf(cid: CID, block: Uint8Array): { node: dagPb.PBNode; unixfs: UnixFS } {
  const node = dagPb.decode(block);
  if (!node.Data) throw new UnsupportedContentError(`Block ${cid} is not a UnixFS node.`);
  return { node, unixfs: UnixFS.unmarshal(node.Data) };
}

/**
 * Follows `segments` (plain names, already decoded) from the verified `root` and reads what is there.
 * Every block on the way comes from `feed`, checked.
 */
export async function resolvePath(
  feed: BlockFeed,
  root: CID,
  segments: readonly string[],
): Promise<WalkTarget> {
  let cid = root;
  let block = await feed.get(cid);
  for (const segment of segments) {
    if (cid.code === RAW)
      throw new NoSuchEntryError(`"${segment}" is not in a directory: a file stands there.`);
    if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
    const { node, unixfs } = unixfsOf(cid, block);
    if (unixfs.type === 'hamt-sharded-directory')
      throw new UnsupportedContentError('Sharded directories are read by the library.');
    if (unixfs.type !== 'directory') throw new NoSuchEntryError(`"${segment}" is not in a directory.`);
    const link = node.Links.find((l) => l.Name === segment);
    if (!link) throw new NoSuchEntryError(`The directory has no entry "${segment}".`);
    cid = link.Hash;
    block = await feed.get(cid);
  }
  if (cid.code === RAW) return { kind: 'file', cid, block, size: block.byteLength };
  if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
  const { node, unixfs } = unixfsOf(cid, block);
  if (unixfs.type === 'directory') {
    return {
      kind: 'directory',
      entries: node.Links.map((l) => ({ name: l.Name ?? '', size: l.Tsize ?? 0, cid: l.Hash.toString() })),
    };
  }
  if (unixfs.type === 'file' || unixfs.type === 'raw')
    return { kind: 'file', cid, block, size: Number(unixfs.fileSize()) };
  throw new UnsupportedContentError(`A UnixFS ${unixfs.type} is read by the library.`);
}

/**
 * The bytes of a verified file from byte `from` on, in order, each handed on once its block matched.
 * Children that end before `from` are skipped by their recorded sizes and never fetched.
 */
export async function* fileBytes(
  feed: BlockFeed,
  file: { cid: CID; block: Uint8Array },
  from = 0,
): AsyncGenerator<Uint8Array> {
  // Each level holds the children still to read, with how many bytes to skip at the start of the first.
  const stack: { links: CID[]; skip: number[] }[] = [];
  const ahead = () => {
    const out: CID[] = [];
    for (let i = stack.length - 1; i >= 0 && out.length < BLOCKS_AHEAD; i--)
      for (const cid of stack[i].links) {
        out.push(cid);
        if (out.length >= BLOCKS_AHEAD) break;
      }
    return out;
  };
  const visit = function* (cid: CID, block: Uint8Array, skip: number): Generator<Uint8Array> {
    if (cid.code === RAW) {
      if (skip < block.byteLength) yield skip > 0 ? block.subarray(skip) : block;
      return;
    }
    if (cid.code !== DAG_PB) throw new UnsupportedContentError(`Block ${cid} is not UnixFS.`);
    const { node, unixfs } = unixfsOf(cid, block);
    if (unixfs.type !== 'file' && unixfs.type !== 'raw')
      throw new UnsupportedContentError(`A UnixFS ${unixfs.type} inside a file.`);
    let rest = skip;
    const data = unixfs.data ?? new Uint8Array();
    if (rest < data.byteLength) yield rest > 0 ? data.subarray(rest) : data;
    rest = Math.max(0, rest - data.byteLength);
    if (node.Links.length !== unixfs.blockSizes.length && rest > 0)
      throw new UnsupportedContentError('A file node whose sizes do not match its links.');
    const links: CID[] = [];
    const skips: number[] = [];
    node.Links.forEach((link, i) => {
      const size = Number(unixfs.blockSizes[i] ?? 0n);
      if (rest >= size && rest > 0) {
        rest -= size;
        return;
      }
      links.push(link.Hash);
      skips.push(rest);
      rest = 0;
    });
    if (links.length > 0) stack.push({ links, skip: skips });
  };
  yield* visit(file.cid, file.block, from);
  while (stack.length > 0) {
    const level = stack[stack.length - 1];
    const cid = level.links.shift();
    const skip = level.skip.shift() ?? 0;
    if (!cid) {
      stack.pop();
      continue;
    }
    if (level.links.length === 0) stack.pop();
    const block = await feed.get(cid, ahead);
    yield* visit(cid, block, skip);
  }
}
