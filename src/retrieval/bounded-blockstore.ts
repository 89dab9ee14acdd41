import { BaseBlockstore } from 'blockstore-core';
import type { Pair } from 'interface-blockstore';
import { NotFoundError } from 'interface-store';
import { base32 } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import * as Digest from 'multiformats/hashes/digest';

/** @default 8 MiB: enough for a directory's blocks and a file's top nodes, small against a video. */
export const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;

type Options = { signal?: AbortSignal };

async function collect(val: Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>) {
  if (val instanceof Uint8Array) return val;
  const parts: Uint8Array[] = [];
  for await (const part of val) parts.push(part);
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/**
 * A memory blockstore that forgets its oldest blocks past `maxBytes`. The retrieval library keeps
 * every block it fetches; with this store a 1 GB file costs the same memory as a small one.
 */
export class BoundedBlockstore extends BaseBlockstore {
  private readonly blocks = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_CACHE_BYTES) {
    super();
  }

  override async put(
    key: CID,
    val: Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    options?: Options,
  ): Promise<CID> {
    options?.signal?.throwIfAborted();
    const block = await collect(val);
    const id = base32.encode(key.multihash.bytes);
    this.forget(id);
    this.blocks.set(id, block);
    this.bytes += block.byteLength;
    for (const oldest of this.blocks.keys()) {
      if (this.bytes <= this.maxBytes || oldest === id) break;
      this.forget(oldest);
    }
    return key;
  }

  override *get(key: CID, options?: Options): Generator<Uint8Array> {
    options?.signal?.throwIfAborted();
    const block = this.blocks.get(base32.encode(key.multihash.bytes));
    if (!block) throw new NotFoundError();
    yield block;
  }

  override has(key: CID): boolean {
    return this.blocks.has(base32.encode(key.multihash.bytes));
  }

  override delete(key: CID): void {
    this.forget(base32.encode(key.multihash.bytes));
  }

  override *getAll(): Generator<Pair> {
    for (const [id, block] of this.blocks) {
      yield {
        cid: CID.createV1(raw.code, Digest.decode(base32.decode(id))),
        bytes: (function* () {
          yield block;
        })(),
      };
    }
  }

  /** Bytes held now. */
  get heldBytes(): number {
    return this.bytes;
  }

  private forget(id: string): void {
    const block = this.blocks.get(id);
    if (!block) return;
    this.blocks.delete(id);
    this.bytes -= block.byteLength;
  }
}
