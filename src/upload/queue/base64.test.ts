import { describe, expect, it } from 'vitest';
import { decodeBase64, NotBase64Error } from './base64';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [255, 239, 0]],
    ['aGVs\nbG8=', [104, 101, 108, 108, 111]],
    ['aGVs\r\nbG8=', [104, 101, 108, 108, 111]],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it('decodes a text longer than one piece to exactly the bytes it was made of', () => {
    const bytes = Buffer.from(Array.from({ length: 3 * 700_000 + 2 }, (_, i) => (i * 31) % 256));
    const decoded = decodeBase64(bytes.toString('base64'));
    expect(Buffer.compare(Buffer.from(decoded), bytes)).toBe(0);
  });

  it.each([
    ['a character outside the alphabet', 'aGVsbG8*'],
    ['the URL-safe alphabet', 'a-_b'],
    ['a missing padding', 'aGVsbG8'],
    ['padding in the middle', 'AA==AAAA'],
    ['spaces', 'aGVs bG8='],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(NotBase64Error);
  });
});
