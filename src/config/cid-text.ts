// Reading a CID's text without the codec library: start-up checks the probe CID of the configuration
// and the CIDs of stored records, and the first screen must not wait for the codecs to load.

/** What a CID's text holds. */
export interface CidText {
  version: 0 | 1;
  /** The multicodec of the block (0x70 dag-pb for every CIDv0). */
  code: number;
  /** The multihash function's code (0x12 sha2-256 for every CIDv0). */
  hashCode: number;
  /** The CID's own text: base58btc without prefix for a CIDv0, lower-case base32 ("b…") for a CIDv1. */
  text: string;
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** RFC 4648 base32 without padding; undefined unless every character and the last bits are sound. */
function fromBase32(text: string): Uint8Array | undefined {
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text) {
    const digit = BASE32.indexOf(ch);
    if (digit === -1) return undefined;
    value = ((value << 5) | digit) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >>> bits) & 0xff);
    }
  }
  // Left-over bits must be fewer than one character and all zero, else the text is not one encoding.
  if (bits >= 5 || (value & ((1 << bits) - 1)) !== 0) return undefined;
  return Uint8Array.from(out);
}

function toBase32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(value >>> bits) & 31];
    }
  }
  return bits > 0 ? out + BASE32[(value << (5 - bits)) & 31] : out;
}

/** A base-N number (base36, base58btc); leading zero digits are zero bytes. */
function fromBaseX(text: string, alphabet: string): Uint8Array | undefined {
  const base = BigInt(alphabet.length);
  let zeros = 0;
  while (zeros < text.length && text[zeros] === alphabet[0]) zeros++;
  let n = 0n;
  for (const ch of text) {
    const digit = alphabet.indexOf(ch);
    if (digit === -1) return undefined;
    n = n * base + BigInt(digit);
  }
  const hex = n === 0n ? '' : n.toString(16);
  const even = hex.length % 2 ? `0${hex}` : hex;
  const bytes = new Uint8Array(zeros + even.length / 2);
  for (let i = 0; i < even.length / 2; i++)
    bytes[zeros + i] = Number.parseInt(even.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function toBaseX(bytes: Uint8Array, alphabet: string): string {
  const base = BigInt(alphabet.length);
  let n = 0n;
  for (const byte of bytes) n = n * 256n + BigInt(byte);
  let out = '';
  for (; n > 0n; n /= base) out = alphabet[Number(n % base)] + out;
  for (let i = 0; i < bytes.length && bytes[i] === 0; i++) out = alphabet[0] + out;
  return out;
}

/** An unsigned varint at `at`: its value and where it ends; undefined unless minimally encoded. */
function varint(bytes: Uint8Array, at: number): [number, number] | undefined {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 8; i++) {
    const byte = bytes[i];
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return byte === 0 && i > at ? undefined : [value, i + 1];
  }
  return undefined;
}

/** The version, codec and hash code of a CID's bytes; undefined when they are no whole CID. */
function fromBytes(bytes: Uint8Array): Omit<CidText, 'text'> | undefined {
  const first = varint(bytes, 0);
  if (!first) return undefined;
  let version: 0 | 1;
  let code = 0x70;
  let at: number;
  if (first[0] === 0x12) {
    // A CIDv0 is a bare sha2-256 multihash.
    version = 0;
    at = 0;
  } else if (first[0] === 1) {
    version = 1;
    const codec = varint(bytes, first[1]);
    if (!codec) return undefined;
    [code, at] = codec;
  } else {
    return undefined;
  }
  const hash = varint(bytes, at);
  const size = hash && varint(bytes, hash[1]);
  if (!hash || !size || bytes.length - size[1] !== size[0]) return undefined;
  return { version, code, hashCode: hash[0] };
}

/**
 * Reads a CID from its text: a CIDv0 ("Qm…"), or a CIDv1 as a multibase text in base32 ("b…"),
 * base58btc ("z…") or base36 ("k…"). Undefined for anything else, for bytes that are no whole CID,
 * and for varints that are not minimally encoded.
 */
export function readCid(text: string): CidText | undefined {
  const rest = text.slice(1);
  const bytes =
    text[0] === 'Q'
      ? fromBaseX(text, BASE58)
      : text[0] === 'z'
        ? fromBaseX(rest, BASE58)
        : text[0] === 'b'
          ? fromBase32(rest)
          : text[0] === 'k'
            ? fromBaseX(rest, BASE36)
            : undefined;
  const cid = bytes && fromBytes(bytes);
  // A CIDv0 is written only in its own form, never with a multibase prefix.
  if (!bytes || !cid || (cid.version === 0 && text[0] !== 'Q')) return undefined;
  return { ...cid, text: cid.version === 0 ? toBaseX(bytes, BASE58) : `b${toBase32(bytes)}` };
}
