import { describe, expect, it } from 'vitest';
import { linesOf, textPieces } from './text-pieces';

describe('textPieces', () => {
  it.each([
    ['empty text', '', 4, ['']],
    ['text within one piece', 'ab\ncd', 8, ['ab\ncd']],
    ['exactly one piece', 'abc\n', 4, ['abc\n']],
    ['cut after the last line break in each window', 'ab\ncd\nef\ngh', 7, ['ab\ncd\n', 'ef\ngh']],
    ['a break at the window end', 'abc\ndef\n', 4, ['abc\n', 'def\n']],
    ['a line longer than a piece', 'abcdefghij\nk', 4, ['abcd', 'efgh', 'ij\nk']],
    ['blank lines', '\n\n\n\n\n', 2, ['\n\n', '\n\n', '\n']],
  ])('%s', (_, text, most, pieces) => {
    expect(textPieces(text, most)).toEqual(pieces);
  });

  it('never parts a surrogate pair, and joins back into the text', () => {
    // Three characters outside the basic plane (two code units each) and no line break.
    const text = '😀😀😀a';
    const pieces = textPieces(text, 3);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(3);
      expect(piece).toBe(piece.toWellFormed());
    }
  });

  it('joins back into a long text of mixed lines', () => {
    const text = Array.from({ length: 3000 }, (_, i) => 'x'.repeat(i % 97) + (i % 5 ? '\n' : '')).join('');
    const pieces = textPieces(text, 1000);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(1000);
  });
});

describe('linesOf', () => {
  it.each([
    ['', 1],
    ['a', 1],
    ['a\n', 1],
    ['a\nb', 2],
    ['\n\n', 2],
  ])('%j has %i lines', (piece, lines) => {
    expect(linesOf(piece)).toBe(lines);
  });
});
