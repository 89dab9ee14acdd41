// Reading a verified file's stream whole, or its start, for drawing it.
import type { ContentKind } from '../content';

/** The first `keep` bytes of a stream, which is read to its end all the same (every block checked). */
export async function readStart(
  body: ReadableStream<Uint8Array>,
  keep: number,
): Promise<{ parts: Uint8Array[]; cut: boolean }> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let kept = 0;
  let cut = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (kept < keep) {
      const part = value.subarray(0, keep - kept);
      parts.push(part);
      kept += part.byteLength;
      if (part.byteLength < value.byteLength) cut = true;
    } else cut = true;
  }
  return { parts, cut };
}

/**
 * The whole stream as a Blob. The parts are gathered and handed over at once: a Blob built from the
 * stream itself (`Response.blob()`) takes one hand-over per chunk and slowed the whole fetch by half.
 */
export async function blobOf(body: ReadableStream<Uint8Array>, type: string): Promise<Blob> {
  const reader = body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type });
}

function joinParts(parts: Uint8Array[]): string {
  const decoder = new TextDecoder();
  return parts.map((p, i) => decoder.decode(p, { stream: i < parts.length - 1 })).join('');
}

/** The parts as UTF-8 text; whole JSON is laid out with two-space indents, cut or broken JSON as it came. */
export function textOf(parts: Uint8Array[], kind: ContentKind, cut: boolean): string {
  const text = joinParts(parts);
  if (kind !== 'json' || cut) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
