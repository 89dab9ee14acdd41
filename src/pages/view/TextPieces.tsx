import { memo, useMemo } from 'react';
import { linesOf, textPieces } from './text-pieces';

/**
 * Text drawn as blocks of `textPieces` that the browser lays out only once they come into view (CSS
 * `content-visibility`); until then each holds the height of its lines.
 */
export const TextPieces = memo(function TextPieces({ text }: { text: string }) {
  const pieces = useMemo(() => {
    let at = 0;
    return textPieces(text).map((piece) => {
      const start = at;
      at += piece.length;
      return { start, piece, lines: linesOf(piece) };
    });
  }, [text]);
  return pieces.map(({ start, piece, lines }) => (
    <span key={start} className="view-text-piece" style={{ containIntrinsicBlockSize: `auto ${lines}lh` }}>
      {piece}
    </span>
  ));
});
