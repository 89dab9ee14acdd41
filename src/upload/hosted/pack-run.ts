// The packing of one file into its whole archive, as something an upload follows while it runs: each
// range's sections as they are made, the bytes packed so far, and the whole archive at the end. A run
// may start before Upload is pressed (see prepacked.ts) and be taken over by the upload.
import type { NamedBlob, PackOptions, PackSettings } from '../pack';
import type { RangePacker, RangeSettings } from '../ranges';
import { packWholeCar, type WholeCar, wholeCarRanges } from '../whole-car';
import type { CarBody } from '../xhr-sender';

/** The archive while it is packed: each range's sections as they are made, then the whole of it. */
export interface CarFeed {
  /** How many ranges the file is packed in. */
  count: number;
  /** The sections of range `index`, once it is packed. */
  sections(index: number): Promise<CarBody>;
  /** The whole archive, once every range is packed and the root (the head's) is known. */
  whole: Promise<WholeCar>;
}

/** How a file is packed; two runs with the same options make the same archive. */
export interface PackRunOptions {
  pack?: PackOptions;
  /** @default Web Workers where the platform has them, else this thread */
  makePacker?: (settings: RangeSettings, hasher: PackSettings['hasher']) => RangePacker;
  /** The archive holds a copy of the file's bytes (see `WholeCarOptions.inMemory`). @default false */
  inMemory?: boolean;
}

/** One file being packed. */
export interface PackRun extends CarFeed {
  /** Bytes of the file packed so far. */
  packed(): number;
  /** Calls `listener` with the bytes packed whenever more are; it replaces the listener before. */
  follow(listener: (bytes: number) => void): void;
  /** Stops the packing: `whole` and the sections not yet made reject with `UploadCancelledError`. */
  abort(): void;
  /** Whether it failed or was stopped, so that it will never give the archive. */
  failed(): boolean;
}

/** Starts packing `file` at once. */
export function startPackRun(file: NamedBlob, options: PackRunOptions = {}): PackRun {
  const count = wholeCarRanges(file, options.pack).length;
  const ready = Array.from({ length: count }, () => deferred<CarBody>());
  const stop = new AbortController();
  let packed = 0;
  let failed = false;
  let listener: ((bytes: number) => void) | undefined;
  const whole = packWholeCar(file, {
    pack: options.pack,
    makePacker: options.makePacker,
    inMemory: options.inMemory,
    signal: stop.signal,
    onPacked: (bytes) => {
      packed = bytes;
      listener?.(bytes);
    },
    onSections: (index, sections) => ready[index].resolve(sections),
  });
  whole.catch((error) => {
    failed = true;
    for (const range of ready) range.reject(error);
  });
  return {
    count,
    sections: (index) => ready[index].promise,
    whole,
    packed: () => packed,
    follow: (next) => {
      listener = next;
    },
    abort: () => stop.abort(),
    failed: () => failed || stop.signal.aborted,
  };
}

/** A promise with its settlers; a rejection nobody waits for yet is not reported as unhandled. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}
