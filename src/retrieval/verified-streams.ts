// The streams of a verified file as the viewer reads them: its first chunk ahead of the rest (for its
// type), the walk's chunks as a stream, and the counting of what was read for the progress line.
import type { ProgressTally } from './tally';
import { MARKS, problemOf } from './types';

/** The first chunk of a stream, and the whole stream again with that chunk in front. */
export async function peek(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const first = await reader.read();
  const head = first.done ? new Uint8Array() : first.value;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (first.done) controller.close();
      else controller.enqueue(head);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { head, stream };
}

/**
 * A stream over an async generator of chunks, which ends the generator when the stream is cancelled;
 * a fault of the content itself that breaks it off goes to `tally`, for the progress line.
 */
export function streamOf(
  chunks: AsyncGenerator<Uint8Array>,
  onEnd: () => void,
  tally: ProgressTally,
  onChange: () => void,
): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await chunks.next();
          if (done) {
            onEnd();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          onEnd();
          const problem = problemOf(error);
          if (problem) {
            tally.fail(problem);
            onChange();
          }
          controller.error(error);
        }
      },
      async cancel() {
        onEnd();
        await chunks.return(undefined).catch(() => undefined);
      },
    },
    // One chunk ahead: the next block is fetched and checked while the reader takes this one.
    { highWaterMark: 1 },
  );
}

/** Counts the bytes a stream from the start hands out, and marks the first one and its verified end. */
export function counted(body: ReadableStream<Uint8Array>, tally: ProgressTally, onChange: () => void) {
  let at = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (tally.progress.verifiedBytes === 0) performance.mark(MARKS.firstByte);
        tally.cover(at, chunk.byteLength);
        at += chunk.byteLength;
        onChange();
        controller.enqueue(chunk);
      },
      flush() {
        performance.mark(MARKS.verified);
        tally.finish();
        onChange();
      },
    }),
  );
}

/**
 * Counts the bytes of a stream read for a seek, from offset `from`. Only one from the start that reads
 * to the end may finish the content: a seek that reads to the end leaves the bytes before it unread.
 */
export function tallied(
  body: ReadableStream<Uint8Array>,
  tally: ProgressTally,
  onChange: () => void,
  from: number,
): ReadableStream<Uint8Array> {
  let at = from;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        tally.cover(at, chunk.byteLength);
        at += chunk.byteLength;
        onChange();
        controller.enqueue(chunk);
      },
      flush() {
        if (from !== 0) return;
        tally.finish();
        onChange();
      },
    }),
  );
}
