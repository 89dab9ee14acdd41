import { describe, expect, it } from 'vitest';
import { rangeOf } from './protocol';

describe('range of a media request', () => {
  it.each([
    ['no header: the whole file', null, 1000, { from: 0, to: 999, partial: false }],
    ['from a byte on', 'bytes=500-', 1000, { from: 500, to: 999, partial: true }],
    ['a closed range', 'bytes=0-1', 1000, { from: 0, to: 1, partial: true }],
    ['an end past the size is cut', 'bytes=900-5000', 1000, { from: 900, to: 999, partial: true }],
    ['the last 100 bytes', 'bytes=-100', 1000, { from: 900, to: 999, partial: true }],
    ['more last bytes than there are', 'bytes=-5000', 1000, { from: 0, to: 999, partial: true }],
    ['a start at the size', 'bytes=1000-', 1000, undefined],
    ['an end before the start', 'bytes=10-5', 1000, undefined],
    ['several ranges (not served)', 'bytes=0-1,5-6', 1000, undefined],
    ['another unit', 'items=0-1', 1000, undefined],
    ['an empty file', null, 0, undefined],
  ])('%s', (_case, header, size, range) => {
    expect(rangeOf(header, size)).toEqual(range);
  });
});
