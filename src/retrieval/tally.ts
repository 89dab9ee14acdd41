import { sourceLabel } from './sources';

/** What the progress line shows. */
export interface Progress {
  /** Bytes of the content that have passed their check, so far. */
  verifiedBytes: number;
  /** The whole size, when the content's root block tells it. */
  totalBytes?: number;
  /** The gateway (host and port) of the latest block that passed its check. */
  gateway?: string;
  /** Blocks that a gateway sent and that did not match their CID (each was fetched again elsewhere). */
  refusedBlocks: number;
  /** The whole content matched its CID. */
  verified: boolean;
}

/** A progress event as the retrieval library sends it: a type and a detail. */
export interface LibraryEvent {
  type: string;
  detail?: unknown;
}

// The gateway client names a gateway by a CID whose identity digest holds its URL.
function gatewayOf(provider: unknown): string | undefined {
  const digest = (provider as { multihash?: { code?: number; digest?: Uint8Array } } | undefined)?.multihash;
  if (!digest?.digest || digest.code !== 0) return undefined;
  return sourceLabel(new TextDecoder().decode(digest.digest));
}

const cidKey = (cid: unknown) => String(cid);

/**
 * Follows a retrieval's events and counts what was verified and where it came from. A gateway's block
 * counts once the library stores it, which it does only after the block matched its CID; a block that
 * is received and then asked for again from another gateway was refused.
 */
export class ProgressTally {
  private readonly received = new Map<string, string>();
  private state: Progress = { verifiedBytes: 0, refusedBlocks: 0, verified: false };

  /** Takes one library event; gives true when the progress changed. */
  onEvent(event: LibraryEvent): boolean {
    const detail = event.detail as { cid?: unknown; provider?: unknown } | undefined;
    if (event.type === 'helia:block-broker:receive-block' && detail?.cid) {
      const key = cidKey(detail.cid);
      const gateway = gatewayOf(detail.provider);
      if (gateway) this.received.set(key, gateway);
      return this.received.has(key);
    }
    if (event.type === 'helia:block-broker:connect' && detail?.cid) {
      // A second request for a block already received: the first answer failed its check.
      const key = cidKey(detail.cid);
      if (this.received.has(key)) {
        this.received.delete(key);
        this.state = { ...this.state, refusedBlocks: this.state.refusedBlocks + 1 };
        return true;
      }
      return false;
    }
    if (event.type === 'blocks:get:blockstore:put' && event.detail) {
      const gateway = this.received.get(cidKey(event.detail));
      this.received.delete(cidKey(event.detail));
      if (gateway && gateway !== this.state.gateway) {
        this.state = { ...this.state, gateway };
        return true;
      }
    }
    return false;
  }

  /** A block from `gateway` (host and port) matched its CID; gives true when the line changed. */
  blockFrom(gateway: string): boolean {
    if (gateway === this.state.gateway) return false;
    this.state = { ...this.state, gateway };
    return true;
  }

  /** A block did not match its CID and was refused. */
  refuse(): void {
    this.state = { ...this.state, refusedBlocks: this.state.refusedBlocks + 1 };
  }

  /** Counts content bytes handed out by the library (they come only from checked blocks). */
  addBytes(count: number): void {
    this.state = { ...this.state, verifiedBytes: this.state.verifiedBytes + count };
  }

  setTotal(totalBytes: number | undefined): void {
    this.state = { ...this.state, totalBytes };
  }

  /** The whole content was read and every block matched. */
  finish(): void {
    this.state = { ...this.state, verified: true };
  }

  get progress(): Progress {
    return this.state;
  }
}
