import { describe, expect, it } from 'vitest';
import { checkEntry } from './entry';

describe('checkEntry', () => {
  it.each([
    ['nothing reported', undefined, '', false],
    ['a null value', null, '', false],
    ['an empty text', '', '', false],
    ['white space only', ' \t\n ', '', false],
    ['five characters', 'abcde', 'abcde', true],
    ['five characters inside spaces', '   abcde \n', 'abcde', true],
    ['one character', 'Q', 'Q', true],
    ['six characters', 'abcdef', 'abcdef', false],
    ['six characters inside spaces', '  abcdef  ', 'abcdef', false],
    ['inner spaces that count', 'ab cd', 'ab cd', true],
    // Length is counted in UTF-16 code units: each emoji here is two.
    ['two emoji and a letter (5 units)', '😀😀a', '😀😀a', true],
    ['three emoji (6 units)', '😀😀😀', '😀😀😀', false],
    ['a text that is no address', 'not an address at all', 'not an address at all', false],
  ])('%s', (_name, value, text, error) => {
    expect(checkEntry(value)).toEqual({ text, error });
  });
});
