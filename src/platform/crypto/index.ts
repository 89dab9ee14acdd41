// The SHA-2 hashers of CIDs and block checks, over the digests of digest.ts (Web Crypto, or pure JS
// over plain HTTP). The range packer's worker takes digest.ts alone, without multiformats' hasher.
import { from } from 'multiformats/hashes/hasher';
import { type Digest, loadDigest } from './digest';

let digest256: Promise<Digest> | undefined;
let digest512: Promise<Digest> | undefined;

/** SHA-256 of `bytes` (see `loadDigest`). */
export async function sha256Digest(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  digest256 ??= loadDigest(256).catch((error) => {
    digest256 = undefined;
    throw error;
  });
  return (await digest256)(bytes);
}

/** SHA-512 of `bytes` (see `loadDigest`). */
export async function sha512Digest(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  digest512 ??= loadDigest(512).catch((error) => {
    digest512 = undefined;
    throw error;
  });
  return (await digest512)(bytes);
}

/** The sha2-256 multihash hasher, for CIDs and block checks; the same digests as multiformats' own. */
export const sha256 = from({ name: 'sha2-256', code: 0x12, encode: sha256Digest });
/** The sha2-512 multihash hasher. */
export const sha512 = from({ name: 'sha2-512', code: 0x13, encode: sha512Digest });
