import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { identity } from 'multiformats/hashes/identity';
import { describe, expect, it } from 'vitest';
import { sha256, sha512 } from '../platform/crypto';
import { blockMatches, hasherOf, UncheckableBlockError } from './block-check';

const block = new TextEncoder().encode('a block of Orvel\n');
const changed = Uint8Array.from(block, (b, i) => (i === 3 ? b ^ 1 : b));

describe('blockMatches', () => {
  it.each([
    ['sha2-256', sha256],
    ['sha2-512', sha512],
  ])(
    'checks a %s block against its CID: the block, one byte changed, one byte short',
    async (_name, hasher) => {
      const cid = CID.createV1(0x55, await hasher.digest(block));
      expect(hasherOf(cid.multihash.code)).toBe(hasher);
      expect(await blockMatches(cid, block)).toBe(true);
      expect(await blockMatches(cid, changed)).toBe(false);
      expect(await blockMatches(cid, block.subarray(0, -1))).toBe(false);
    },
  );

  it('takes an identity CID for the bytes it holds', async () => {
    const cid = CID.createV1(0x55, identity.digest(block));
    expect(await blockMatches(cid, block)).toBe(true);
    expect(await blockMatches(cid, changed)).toBe(false);
  });

  it('refuses a digest cut short, even when it starts like the right one', async () => {
    const full = await sha256.digest(block);
    const cut = CID.createV1(0x55, Digest.create(sha256.code, full.digest.subarray(0, 20)));
    expect(await blockMatches(cut, block)).toBe(false);
  });

  it('cannot check a block hashed with another function', async () => {
    const blake = CID.createV1(0x55, Digest.create(0xb220, new Uint8Array(32)));
    expect(hasherOf(0xb220)).toBeUndefined();
    expect(hasherOf(identity.code)).toBeUndefined();
    await expect(blockMatches(blake, block)).rejects.toBeInstanceOf(UncheckableBlockError);
  });
});
