// The one check of a block against its CID, shared by the viewer's walk, the reachability check and
// the gateway measurement. Not exported through this folder's index: that index loads with the first
// screen, and the hashers need not.
import { equals } from 'multiformats/bytes';
import type { CID } from 'multiformats/cid';
import { identity } from 'multiformats/hashes/identity';
import type { MultihashHasher } from 'multiformats/hashes/interface';
import { sha256, sha512 } from '../platform/crypto';

/**
 * @default 2 MiB: the largest block a gateway may send. Kubo refuses larger blocks, so no honest
 * answer is larger.
 */
export const MAX_BLOCK_BYTES = 2 * 1024 * 1024;

/** The block's CID names a hash function that Orvel does not check blocks with. */
export class UncheckableBlockError extends Error {
  override name = 'UncheckableBlockError';
}

const hashers: readonly MultihashHasher[] = [sha256, sha512];

/** The hash function of multihash `code` among those Orvel checks blocks with (sha2-256, sha2-512). */
export function hasherOf(code: number): MultihashHasher | undefined {
  return hashers.find((hasher) => hasher.code === code);
}

/**
 * Whether `bytes` are the block `cid` names: the bytes hashed with the CID's own hash function and
 * the digests compared. An identity CID holds its block's bytes as its digest. Rejects with
 * `UncheckableBlockError` for a hash function that `hasherOf` does not give.
 */
export async function blockMatches(cid: CID, bytes: Uint8Array): Promise<boolean> {
  const { code, digest } = cid.multihash;
  if (code === identity.code) return equals(digest, bytes);
  const hasher = hasherOf(code);
  if (!hasher)
    throw new UncheckableBlockError(`Blocks hashed with 0x${code.toString(16)} cannot be checked.`);
  return equals((await hasher.digest(bytes)).digest, digest);
}
