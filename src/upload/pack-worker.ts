/// <reference lib="webworker" />
// A packing worker: reads one range of a file, hashes its leaves and writes their CAR, off the page's
// thread. Several run side by side, since the browser hashes one digest at a time per thread. The
// default settings take a path without the packing libraries, so the worker starts at once; others
// load the general packer the first time they are asked for.
import type { WorkerAnswer, WorkerAsk } from './ranges';
import { packRawRangeBody } from './raw-range';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WorkerAsk>) => {
  const { id, file, start, end, chunkSize, rawLeaves, withBody, inMemory, sectionsOnly } = event.data;
  let answer: WorkerAnswer;
  try {
    if (rawLeaves) {
      // The body is cut here, off the page's thread: each slice costs the browser some bookkeeping.
      const packed = await packRawRangeBody(file, start, end, chunkSize, {
        withBody,
        inMemory,
        withHeader: !sectionsOnly,
      });
      answer = {
        id,
        leaves: packed.leaves.map((leaf) => ({ cid: leaf.cid, tsize: leaf.size, fileSize: leaf.size })),
        car: new Uint8Array(0),
        ...(packed.body && (sectionsOnly ? { sections: packed.body } : { body: packed.body })),
      };
    } else {
      const { packRange } = await import('./ranges');
      const packed = await packRange(new Uint8Array(await file.slice(start, end).arrayBuffer()), {
        chunkSize,
        rawLeaves,
      });
      answer = {
        id,
        leaves: packed.leaves.map((leaf) => ({
          cid: leaf.cid.bytes,
          tsize: leaf.tsize,
          fileSize: leaf.fileSize,
        })),
        car: packed.car,
      };
    }
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // The archive's memory moves to the page instead of being copied.
  scope.postMessage(answer, 'car' in answer ? [answer.car.buffer as ArrayBuffer] : []);
};
