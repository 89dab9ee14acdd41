// Hashes and random names that work over plain HTTP too. A page that is no secure context (Orvel
// opened from a computer's address on the local network) has no `crypto.subtle` and no
// `crypto.randomUUID`; there the same SHA-2 digests come from a small pure-JS implementation, loaded
// only then. Where Web Crypto is there it is used: it hashes several times faster.

type Subtle = Pick<SubtleCrypto, 'digest'>;
/** A digest function: SHA-2 of its input. */
export type Digest = (bytes: Uint8Array) => Promise<Uint8Array<ArrayBuffer>>;

let pureJs: Promise<typeof import('@noble/hashes/sha2.js')> | undefined;

/** The pure-JS SHA-2 functions, loaded once; a load that failed is tried again next time. */
function loadPureJs(): Promise<typeof import('@noble/hashes/sha2.js')> {
  pureJs ??= import('@noble/hashes/sha2.js').catch((error) => {
    pureJs = undefined;
    throw error;
  });
  return pureJs;
}

/** The platform's Web Crypto digest, or undefined where the page may not use it. */
function subtleOf(scope: { crypto?: { subtle?: Subtle } } = globalThis): Subtle | undefined {
  return scope.crypto?.subtle ?? undefined;
}

/**
 * A SHA-2 digest function of `bits` (256 or 512): Web Crypto's with `subtle`, else the pure-JS one.
 * The function reads its input before it returns, so the caller may fill the same buffer again at
 * once (the range packer reads into one buffer). `subtle` is the platform's where left out.
 */
export async function loadDigest(bits: 256 | 512, subtle: Subtle | undefined = subtleOf()): Promise<Digest> {
  if (subtle) {
    const name = bits === 256 ? 'SHA-256' : 'SHA-512';
    // Web Crypto copies the input when it is called.
    return async (bytes) => new Uint8Array(await subtle.digest(name, bytes as BufferSource));
  }
  const js = await loadPureJs();
  const hash = bits === 256 ? js.sha256 : js.sha512;
  return (bytes) => Promise.resolve(hash(bytes) as Uint8Array<ArrayBuffer>);
}

/**
 * A random identifier in the form of a UUID (version 4): `crypto.randomUUID` where the page has it,
 * else made from `crypto.getRandomValues`, which plain-HTTP pages have too.
 */
export function randomId(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
