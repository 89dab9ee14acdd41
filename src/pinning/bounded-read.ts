/** The most bytes of any answer that Orvel reads from a pinning service or the node's RPC API. */
export const MAX_ANSWER_BYTES = 256 * 1024;

/** An answer longer than Orvel reads: no answer of the APIs it speaks comes near that size. */
export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
  constructor(readonly limit: number) {
    super(`The answer was longer than ${limit} bytes.`);
  }
}

/**
 * The answer's body as text, read a piece at a time and given up (the rest never downloaded) once it
 * passes `limit` bytes, so that an address that streams without end cannot fill the device's memory.
 */
export async function readBounded(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(limit);
  }
  if (!response.body) return response.text().then((text) => checkLength(text, limit));
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(limit);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

function checkLength(text: string, limit: number): string {
  if (new TextEncoder().encode(text).byteLength > limit) throw new AnswerTooLargeError(limit);
  return text;
}
