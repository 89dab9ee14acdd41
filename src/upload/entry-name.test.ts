import { describe, expect, it } from 'vitest';
import { entryNameOf } from './entry-name';

describe('entryNameOf', () => {
  it.each([
    ['', 'bafyfile'],
    ['.', 'bafyfile'],
    ['..', 'bafyfile'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    [' ', ' '],
    ['a b.txt', 'a b.txt'],
  ])('stores %j as %j', (name, stored) => {
    expect(entryNameOf(name, 'bafyfile')).toBe(stored);
  });
});
