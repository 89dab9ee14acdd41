// A QR code drawn with text, two rows of modules per line, for a phone's camera to read off a terminal.
import { encode } from 'uqr';

const UPPER = '▀';
const LOWER = '▄';
const FULL = '█';

/**
 * The QR code of `text` as lines of text.
 * @param {{ color?: boolean }} [options] `color`: draw with the terminal's colours (black modules on
 *   white, whatever the terminal's own colours are). Without it the code is drawn in plain characters
 *   whose marks are the light modules, which reads right on the usual light-on-dark terminal and in
 *   logs that keep no colours.
 */
export function terminalQr(text, { color = false } = {}) {
  // Medium error correction still reads when part of the code is smudged by the terminal's font.
  const { data } = encode(text, { ecc: 'M', border: 2 });
  const lines = [];
  for (let y = 0; y < data.length; y += 2) {
    let line = '';
    let colours = '';
    for (let x = 0; x < data.length; x++) {
      const top = data[y][x];
      // Past an odd last row: the quiet zone (light) in colour, the terminal's own background in plain.
      const bottom = y + 1 < data.length ? data[y + 1][x] : !color;
      if (color) {
        // The upper half block in the top module's colour over the bottom module's colour.
        const wanted = `\x1b[${top ? 30 : 97};${bottom ? 40 : 107}m`;
        line += wanted === colours ? UPPER : `${wanted}${UPPER}`;
        colours = wanted;
      } else {
        line += !top && !bottom ? FULL : !top ? UPPER : !bottom ? LOWER : ' ';
      }
    }
    lines.push(color ? `${line}\x1b[0m` : line);
  }
  return lines.join('\n');
}

/** Whether the terminal shows colours: a terminal that is not told otherwise (NO_COLOR, FORCE_COLOR). */
export function terminalHasColor(stream = process.stdout, env = process.env) {
  if (env.FORCE_COLOR !== undefined) return env.FORCE_COLOR !== '0';
  return Boolean(stream.isTTY) && env.NO_COLOR === undefined && env.TERM !== 'dumb';
}
