// Long text in pieces that the browser lays out only when they come into view.

/** @default 8192 characters: about a screen and a half of short lines. */
export const PIECE_CHARS = 8192;

/**
 * `text` in consecutive pieces of at most `most` characters that join back into it, each ending after
 * a line break where the window holds one (so a piece drawn as its own block shows the lines as they
 * are), else at `most` (never between the halves of a surrogate pair). Laid out together, a MiB of text
 * took the viewer's page a third of a second before anything was drawn.
 */
export function textPieces(text: string, most = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > most) {
    let end = text.lastIndexOf('\n', at + most - 1) + 1;
    if (end <= at) {
      end = at + most;
      const before = text.charCodeAt(end - 1);
      if (before >= 0xd800 && before <= 0xdbff) end -= 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  if (at < text.length || pieces.length === 0) pieces.push(text.slice(at));
  return pieces;
}

/** The lines of a piece, for the height it is given before it is laid out. */
export const linesOf = (piece: string): number => {
  let lines = 1;
  for (let i = piece.indexOf('\n'); i !== -1 && i < piece.length - 1; i = piece.indexOf('\n', i + 1)) lines++;
  return lines;
};
