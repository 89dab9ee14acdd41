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

/**
 * Packs ranges in `count` Web Workers, each range in whichever worker is free, so that reading,
 * hashing and block building leave the page's thread to drawing.
 */
export function workerPacker(settings: RangeSettings, count: number): RangePacker {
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

  for (let i = 0; i < count; i++) {
    const worker = new Worker(new URL('./pack-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const job = running.get(answer.id);
      running.delete(answer.id);
      idle.push(worker);
      pump();
      if (!job) return;
      if ('error' in answer) job.reject(new Error(`Orvel could not read the file: ${answer.error}`));
      else
        job.resolve({ leaves: leavesFromWire(answer.leaves, (bytes) => CID.decode(bytes)), car: answer.car });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`Orvel's packing worker stopped: ${event.message || 'it could not start'}`), worker);
    };
    workers.push(worker);
    idle.push(worker);
  }

  return {
    pack(file, start, end) {
      if (closed) return Promise.reject(new Error('the packer is closed'));
      return new Promise((resolve, reject) => {
        queue.push({ ask: { id: nextId++, file, start, end, ...settings }, resolve, reject });
        pump();
      });
    },
    close() {
      closed = true;
      for (const worker of workers) worker.terminate();
      const error = new Error('the packer is closed');
      failAll(error);
      for (const waiting of queue.splice(0)) waiting.reject(error);
    },
  };
}
