import { describe, expect, it } from 'vitest';
import { entryNameOf } from './entry-name';

describe('entryNameOf', () => {
  // Each as `ipfs add --wrap-with-directory --stdin-name=<name>` stores it (Kubo 0.43), except names
  // that Kubo stores where no link leads ("..", ".", "../y.txt"): those go under the file's CID.
  it.each([
    ['', 'bafyfile'],
    ['.', 'bafyfile'],
    ['..', 'bafyfile'],
    ['/', 'bafyfile'],
    ['x/..', 'bafyfile'],
    ['../y.txt', 'bafyfile'],
    ['a/../../y.txt', 'bafyfile'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    [' ', ' '],
    ['a b.txt', 'a b.txt'],
    ['x/y.txt', 'x/y.txt'],
    ['a/b/c.txt', 'a/b/c.txt'],
    ['x//y.txt', 'x/y.txt'],
    ['x/./y.txt', 'x/y.txt'],
    ['/y.txt', 'y.txt'],
    ['./y.txt', 'y.txt'],
    ['x/../y.txt', 'y.txt'],
    ['x/', 'x'],
    ['a\\b.txt', 'a\\b.txt'],
  ])('stores %j as %j', (name, stored) => {
    expect(entryNameOf(name, 'bafyfile')).toBe(stored);
  });
});
