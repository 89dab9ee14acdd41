import { CID } from 'multiformats/cid';
import {
  leavesFromWire,
  type PackedRange,
  type RangePacker,
  type RangeSettings,
  type WorkerAnswer,
  type WorkerAsk,
} from './ranges';

interface Waiting {
  ask: WorkerAsk;
  resolve: (packed: PackedRange) => void;
  reject: (error: Error) => void;
}

/** How long started workers that no upload uses are kept for the next one. */
const IDLE_WORKER_MS = 30_000;

/**
 * Packing workers for this device: one per core but one, which stays with the page, at least 4 and
 * at most 8 (an upload holds a few ranges at a time, so more would wait). A worker waits on the
 * browser for each read of the file, so fewer cores still keep more workers busy: on 2 cores, 4
 * workers worked out a file's CIDs in 0.42 of the time one took. @default 2 cores when unknown
 */
export function packingWorkerCount(cores = globalThis.navigator?.hardwareConcurrency || 2): number {
  return Math.max(4, Math.min(8, cores - 1));
}

// Started workers that no packer holds: the next packer takes them instead of starting its own.
const spare: Worker[] = [];
// Workers that open packers hold: warming counts them, so that a file packed ahead of the warm-up
// (both follow the same pick) does not leave twice as many workers behind.
let held = 0;
let spareTimer: ReturnType<typeof setTimeout> | undefined;

function startWorker(): Worker {
  return new Worker(new URL('./pack-worker.ts', import.meta.url), { type: 'module' });
}

function keepSpare(worker: Worker): void {
  worker.onmessage = null;
  // A worker that could not start is dropped, not handed to an upload that would wait on it.
  worker.onerror = (event) => {
    event.preventDefault();
    const at = spare.indexOf(worker);
    if (at >= 0) spare.splice(at, 1);
    worker.terminate();
  };
  spare.push(worker);
  clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    for (const idle of spare.splice(0)) idle.terminate();
  }, IDLE_WORKER_MS);
}

/**
 * Starts packing workers ahead of an upload (when a file is chosen, say), so that the upload neither
 * waits for them nor spends the page's time starting them. They end after {@link IDLE_WORKER_MS}
 * unless an upload takes them. Does nothing where the platform has no workers.
 */
export function warmPackingWorkers(count = packingWorkerCount()): void {
  if (typeof Worker === 'undefined') return;
  try {
    while (spare.length + held < count) keepSpare(startWorker());
  } catch {
    // A platform that refuses workers packs on the page's thread; nothing to prepare.
  }
}

/**
 * Packs ranges in `count` Web Workers, each range in whichever worker is free, so that reading,
 * hashing and block building leave the page's thread to drawing. Workers started ahead are used
 * first; `close` hands the idle ones back for the next upload and ends those still packing. With
 * `leavesOnly`, ranges of raw leaves come without their CAR (for working out CIDs alone); with
 * `inMemory`, their CAR holds the bytes read (see `packRawRangeBody`).
 */
export function workerPacker(
  settings: RangeSettings,
  count: number,
  options: { leavesOnly?: boolean; inMemory?: boolean; sectionsOnly?: boolean } = {},
): RangePacker {
  const workers: Worker[] = [];
  const idle: Worker[] = [];
  const queue: Waiting[] = [];
  const running = new Map<number, Waiting & { worker: Worker }>();
  let nextId = 1;
  let closed = false;

  const pump = () => {
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.pop()!;
      const waiting = queue.shift()!;
      running.set(waiting.ask.id, { ...waiting, worker });
      worker.postMessage(waiting.ask);
    }
  };
  const failAll = (error: Error, worker?: Worker) => {
    for (const [id, job] of running) {
      if (worker && job.worker !== worker) continue;
      running.delete(id);
      job.reject(error);
    }
  };

  held += count;
  for (let i = 0; i < count; i++) {
    const worker = spare.pop() ?? startWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const job = running.get(answer.id);
      running.delete(answer.id);
      idle.push(worker);
      pump();
      if (!job) return;
      if ('error' in answer) job.reject(new Error(`Orvel could not read the file: ${answer.error}`));
      else
        job.resolve({
          leaves: leavesFromWire(answer.leaves, (bytes) => CID.decode(bytes)),
          car: answer.car,
          ...(answer.body && { body: answer.body }),
          ...(answer.sections && { sections: answer.sections }),
        });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed is not used again nor handed on.
      workers.splice(workers.indexOf(worker), 1);
      if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
      worker.terminate();
      const error = new Error(`Orvel's packing worker stopped: ${event.message || 'it could not start'}`);
      failAll(error, worker);
      if (workers.length === 0) for (const waiting of queue.splice(0)) waiting.reject(error);
    };
    workers.push(worker);
    idle.push(worker);
  }

  return {
    pack(file, start, end) {
      if (closed) return Promise.reject(new Error('the packer is closed'));
      return new Promise((resolve, reject) => {
        const ask: WorkerAsk = { id: nextId++, file, start, end, ...settings };
        if (options.leavesOnly) ask.withBody = false;
        if (options.inMemory) ask.inMemory = true;
        if (options.sectionsOnly) ask.sectionsOnly = true;
        queue.push({ ask, resolve, reject });
        pump();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      held -= count;
      const busy = new Set([...running.values()].map((job) => job.worker));
      for (const worker of workers) {
        if (busy.has(worker)) worker.terminate();
        else keepSpare(worker);
      }
      const error = new Error('the packer is closed');
      failAll(error);
      for (const waiting of queue.splice(0)) waiting.reject(error);
    },
  };
}
