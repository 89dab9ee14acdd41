import { createHash, randomBytes } from 'node:crypto';
import { sha256 as multiformatsSha256 } from 'multiformats/hashes/sha2';
import { describe, expect, it } from 'vitest';
import { loadDigest, randomId } from './digest';
import { sha256 } from './index';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('SHA-2 without Web Crypto', () => {
  // Sizes around the block lengths (64 and 128 bytes) and a whole chunk of a file.
  const inputs = [0, 1, 55, 56, 64, 111, 112, 128, 1000, 262_144].map((n) => randomBytes(n));

  it.each([256, 512] as const)(
    'gives the digests of SHA-%i, in a page without crypto.subtle as with it',
    async (bits) => {
      const pure = await loadDigest(bits, undefined);
      const subtle = await loadDigest(bits, globalThis.crypto.subtle);
      for (const input of inputs) {
        const want = createHash(`sha${bits}`).update(input).digest('hex');
        expect([hex(await pure(input)), hex(await subtle(input))]).toEqual([want, want]);
      }
    },
  );

  it('reads its input before it returns, so the buffer can be filled again at once', async () => {
    const pure = await loadDigest(256, undefined);
    const buffer = new Uint8Array(1024).fill(7);
    const pending = pure(buffer);
    buffer.fill(9);
    expect(hex(await pending)).toBe(createHash('sha256').update(new Uint8Array(1024).fill(7)).digest('hex'));
  });

  it('makes the same multihashes as the multiformats hasher', async () => {
    const bytes = randomBytes(5000);
    expect((await sha256.digest(bytes)).bytes).toEqual((await multiformatsSha256.digest(bytes)).bytes);
  });
});

describe('randomId', () => {
  it('is a version 4 UUID, new each time, also where crypto.randomUUID is missing', () => {
    const own = globalThis.crypto.randomUUID;
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    try {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
      const made = Array.from({ length: 50 }, randomId);
      expect(made.every((id) => uuid.test(id))).toBe(true);
      expect(new Set(made).size).toBe(50);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: own, configurable: true });
    }
    expect(randomId()).toMatch(uuid);
  });
});
