import { UnixFS } from 'ipfs-unixfs';
import { describe, expect, it } from 'vitest';
import { checkFileData, fileData } from './unixfs';

describe('fileData', () => {
  it.each<[string, number[], number]>([
    ['an empty file', [], 0],
    ['one child', [262_144], 0],
    ['several children, one short', [262_144, 262_144, 11], 0],
    ['sizes needing two and three varint bytes', [200, 70_000], 0],
    ['a leaf that holds its bytes', [], 1000],
    ['just under 2^31', [2 ** 31 - 1], 0],
  ])('writes what the UnixFS library writes for %s', (_label, sizes, held) => {
    const data = held ? new Uint8Array(held).fill(7) : undefined;
    const library = new UnixFS({ type: 'file', data });
    for (const size of sizes) library.addBlockSize(BigInt(size));
    expect(Buffer.from(fileData(sizes, data)).toString('hex')).toBe(
      Buffer.from(library.marshal()).toString('hex'),
    );
  });

  it.each([2 ** 31, 3 * 2 ** 30, 2 ** 32 - 1, 2 ** 32, 2 ** 32 + 1, 10 * 2 ** 30, 2 ** 53 - 6])(
    'writes %d so that the library reads it back',
    (size) => {
      const decoded = UnixFS.unmarshal(fileData([size, 5]));
      expect(decoded.blockSizes).toEqual([BigInt(size), 5n]);
      expect(decoded.fileSize()).toBe(BigInt(size) + 5n);
      expect(() => checkFileData(fileData([size, 5]), size + 5, [size, 5])).not.toThrow();
    },
  );

  it('refuses sizes that are not whole numbers below 2^53', () => {
    for (const size of [-1, 1.5, 2 ** 53, Number.NaN]) expect(() => fileData([size])).toThrow(RangeError);
  });
});

describe('checkFileData', () => {
  it('stops a node that decodes to another size, as the library writes 2^31 to 2^32 − 1', () => {
    const broken = new UnixFS({ type: 'file' });
    broken.addBlockSize(3n * 2n ** 30n);
    expect(() => checkFileData(broken.marshal(), 3 * 2 ** 30, [3 * 2 ** 30])).toThrow(/decode/);
    expect(() => checkFileData(fileData([10]), 11, [10])).toThrow(/decodes to 10 bytes/);
    expect(() => checkFileData(new Uint8Array([0x08, 0x01]), 0, [])).toThrow();
  });
});
