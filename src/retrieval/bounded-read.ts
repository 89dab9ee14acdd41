// Reading a gateway's answer whole, never past what it can honestly hold: a gateway that answers a
// block request with hundreds of megabytes and no declared length must not fill the page's memory.

/** A gateway's answer held more bytes than what was asked for can be. */
export class OversizeAnswerError extends Error {
  override name = 'OversizeAnswerError';
}

/**
 * The body of `response`, whole, when it holds at most `most` bytes. A declared length above `most` is
 * refused before any byte is read; a body without one is read until it passes `most`, then cancelled.
 * Rejects with `OversizeAnswerError` in both cases.
 */
export async function readAtMost(response: Response, most: number): Promise<Uint8Array> {
  const tooLarge = () => new OversizeAnswerError(`The answer holds more than ${most} bytes.`);
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > most) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > most) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}
