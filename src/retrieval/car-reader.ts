// Reading a CARv1 stream from a gateway into its sections as the bytes arrive, without checking them:
// the block feed checks each section against its CID.
import { varint } from 'multiformats';
import { CID } from 'multiformats/cid';
import { MAX_BLOCK_BYTES } from '../config/block-check';
import { type RateWatch, systemClock } from './throughput';
import { GatewayTimeoutError, GatewayTooSlowError } from './walk-errors';

/**
 * Reads one chunk, or fails with `GatewayTimeoutError` when none comes within `ms`, or with
 * `GatewayTooSlowError` when `watch` finds the stream below its floor first.
 */
function readWithin<T extends Uint8Array>(
  reader: ReadableStreamDefaultReader<T>,
  ms: number,
  watch: RateWatch | undefined,
): Promise<ReadableStreamReadResult<T>> {
  const clock = watch?.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    const cancels: (() => void)[] = [];
    const settle = () => {
      for (const cancel of cancels) cancel();
    };
    cancels.push(
      clock.after(ms, () => {
        settle();
        reject(new GatewayTimeoutError(`Nothing came for ${ms} ms.`));
      }),
    );
    if (watch) {
      watch.waiting();
      const left = watch.msUntilTooSlow();
      if (Number.isFinite(left)) {
        cancels.push(
          clock.after(left, () => {
            settle();
            reject(new GatewayTooSlowError('The stream stayed below the floor of its rate.'));
          }),
        );
      }
    }
    reader.read().then(
      (result) => {
        settle();
        watch?.arrived(result.value?.byteLength ?? 0);
        resolve(result);
      },
      (error) => {
        settle();
        reject(error);
      },
    );
  });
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
    /** Judges the stream's rate while it is read; without one only silence ends it. */
    private readonly watch?: RateWatch,
  ) {
    this.reader = body.getReader();
  }

  /** Makes at least `n` bytes ready; false when the stream ended first. */
  private async fill(n: number): Promise<boolean> {
    while (this.buffered < n) {
      const { done, value } = await readWithin(this.reader, this.stallMs, this.watch);
      if (done) return false;
      if (value.byteLength === 0) continue;
      this.chunks.push(value);
      this.buffered += value.byteLength;
    }
    return true;
  }

  /** The next `n` bytes (at most those buffered), left in place; copied only when they span chunks. */
  private peek(n: number): Uint8Array {
    const first = this.chunks[0];
    if (first.byteLength >= n) return first.subarray(0, n);
    const out = new Uint8Array(Math.min(n, this.buffered));
    let at = 0;
    for (const chunk of this.chunks) {
      if (at === out.byteLength) break;
      const part = chunk.subarray(0, out.byteLength - at);
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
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
    const tooLarge = () => new Error(`A CAR section of over ${limit} bytes is larger than any block may be.`);
    // A length within the limit takes at most this many bytes, so no more are waited for.
    const most = varint.encodingLength(limit);
    const ended = !(await this.fill(most));
    if (this.buffered === 0) return undefined;
    const front = this.peek(most);
    let value: number;
    let size: number;
    try {
      [value, size] = varint.decode(front);
    } catch (error) {
      // A byte below 0x80 ends a varint: with one there, this one is malformed (not minimal); without,
      // it goes on past what a length within the limit takes, or the stream ended inside it.
      if (front.some((byte) => byte < 0x80)) throw error;
      if (ended) throw new Error('The CAR stream ended inside a length.');
      throw tooLarge();
    }
    if (value > limit) throw tooLarge();
    this.take(size);
    return value;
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
