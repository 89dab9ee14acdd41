import { base32 } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { describe, expect, it } from 'vitest';
import { readCid } from './cid-text';

/** What the codec library makes of a text: its CID's own text, or undefined when it refuses it. */
function library(text: string): string | undefined {
  try {
    return CID.parse(text).toString();
  } catch {
    return undefined;
  }
}

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
const cids = [
  CID.createV0(Digest.create(0x12, bytes(32, 1))),
  CID.createV0(Digest.create(0x12, bytes(32, 0))),
  CID.createV1(0x70, Digest.create(0x12, bytes(32, 2))),
  CID.createV1(0x55, Digest.create(0x12, bytes(32, 3))),
  CID.createV1(0x71, Digest.create(0x13, bytes(64, 4))),
  CID.createV1(0x72, Digest.create(0x00, bytes(5, 5))),
  CID.createV1(0x55, Digest.create(0x00, new Uint8Array(0))),
  CID.createV1(0x0129, Digest.create(0xb220, bytes(32, 6))),
  CID.createV1(0x300001, Digest.create(0x12, bytes(1, 7))),
];
// Each CID in every text form the reader takes.
const texts = cids.flatMap((cid) => [
  ...new Set([
    cid.toString(),
    base32.encode(cid.bytes),
    base58btc.encode(cid.bytes),
    base36.encode(cid.bytes),
  ]),
]);
// And broken forms of them: a character changed, one cut off, one added, the wrong case.
const broken = texts.flatMap((text) => [
  text.slice(0, -1),
  `${text}a`,
  `${text.slice(0, 5)}${text[5] === 'a' ? 'c' : 'a'}${text.slice(6)}`,
  `${text.slice(0, -1)}${text.at(-1) === '2' ? '3' : '2'}`,
  text.toUpperCase(),
  ` ${text}`,
]);

describe('reading a CID without the codec library', () => {
  it('reads every text form as the codec library does, with its own text and its parts', () => {
    for (const [i, cid] of cids.entries()) {
      for (const text of texts.filter((t) => library(t) === cid.toString())) {
        expect(readCid(text), text).toEqual({
          version: cid.version,
          code: cid.code,
          hashCode: cid.multihash.code,
          text: cid.toString(),
        });
      }
      expect(texts.filter((t) => library(t) === cid.toString()).length, `CID ${i}`).toBe(
        cid.version === 0 ? 1 : 3,
      );
    }
  });

  it('refuses what the codec library refuses and gives its text for what it takes', () => {
    // Among them a CIDv0's bytes with a multibase prefix, which is no CID's text.
    for (const text of [...texts, ...broken]) expect(readCid(text)?.text, text).toBe(library(text));
    // Both kinds are among them: a changed digit in base58 or base36 is often another sound CID.
    const taken = broken.filter((text) => library(text) !== undefined).length;
    expect(taken).toBeGreaterThan(5);
    expect(broken.length - taken).toBeGreaterThan(20);
  });

  // A CID's bytes in base32: a version, a codec, a sha2-256 multihash of 32 bytes.
  const written = (...head: number[]) => base32.encode(Uint8Array.from([...head, ...bytes(32, 8)]));
  it.each([
    ['empty', ''],
    ['a prefix alone', 'b'],
    ['another multibase (base16)', `f01551220${'00'.repeat(32)}`],
    ['CID version 0 written out', written(0x00, 0x70, 0x12, 0x20)],
    ['CID version 2', written(0x02, 0x55, 0x12, 0x20)],
    ['a digest shorter than it says', written(0x01, 0x55, 0x12, 0x21)],
    ['a digest longer than it says', written(0x01, 0x55, 0x12, 0x1f)],
    // The codec library takes a varint with a needless zero group, and padding, and writes the CID
    // anew; neither is a CID's own text.
    ['a varint that is not minimal', written(0x01, 0xd5, 0x00, 0x12, 0x20)],
    ['padding', `${written(0x01, 0x55, 0x12, 0x20)}====`],
  ])('refuses %s', (_name, text) => {
    expect(readCid(text)).toBeUndefined();
  });
});
