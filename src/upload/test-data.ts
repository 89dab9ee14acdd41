// Test and benchmark data that can be made in Node and in a browser page alike.

/**
 * Deterministic bytes that do not compress or repeat (xorshift32), cut into pieces of `pieceSize`
 * bytes (a multiple of 4). The pieces of one length and seed always join into the same bytes, so a page
 * can build a large file piece by piece without holding it whole.
 */
export function* pseudoRandomPieces(
  length: number,
  seed = 1,
  pieceSize = 4 * 1024 * 1024,
): Generator<Uint8Array> {
  let x = seed >>> 0 || 1;
  let start = 0;
  do {
    const n = Math.min(pieceSize, length - start);
    const bytes = new Uint8Array(n);
    const words = new Uint32Array(bytes.buffer, 0, n >>> 2);
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    for (let i = words.length * 4; i < n; i++) bytes[i] = ((start + i) * 131 + seed) & 0xff;
    yield bytes;
    start += n;
  } while (start < length);
}

/** {@link pseudoRandomPieces} in one array. */
export function pseudoRandomBytes(length: number, seed = 1): Uint8Array {
  return pseudoRandomPieces(length, seed, Math.max(length, 4)).next().value as Uint8Array;
}
