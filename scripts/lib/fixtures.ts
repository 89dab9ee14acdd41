import jsQR from 'jsqr';

/** The escape character that starts a terminal's colour codes. */
export const ESC = '\x1b';
const COLOURED_CELL = new RegExp(`${ESC}\\[(\\d+);(\\d+)m|${ESC}\\[0m|(▀)`, 'g');

// Each character is two modules: its top and bottom half.
const PLAIN: Record<string, [boolean, boolean]> = {
  '█': [true, true],
  '▀': [true, false],
  '▄': [false, true],
  ' ': [false, false],
};

/**
 * Reads the QR code that the terminal shows, as a phone's camera would: `lines` are the code's lines
 * as printed, plain (marks are light modules) or coloured (half blocks with ANSI colours).
 */
export function readTerminalQr(lines: string[]): string | undefined {
  const rows: boolean[][] = []; // true: dark
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    if (line.includes(`${ESC}[`)) {
      let fg = 97;
      let bg = 107;
      for (const m of line.matchAll(COLOURED_CELL)) {
        if (m[1]) {
          fg = Number(m[1]);
          bg = Number(m[2]);
        } else if (m[3]) {
          top.push(fg === 30);
          bottom.push(bg === 40);
        }
      }
    } else {
      for (const ch of line) {
        const light = PLAIN[ch];
        if (!light) throw new Error(`not a QR code character: ${JSON.stringify(ch)}`);
        top.push(!light[0]);
        bottom.push(!light[1]);
      }
    }
    rows.push(top, bottom);
  }
  // A picture of it, 4 pixels a module, with a white margin of its own.
  const scale = 4;
  const margin = 4 * scale;
  const size = Math.max(...rows.map((r) => r.length));
  const width = size * scale + 2 * margin;
  const height = rows.length * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [y, row] of rows.entries()) {
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = ((margin + y * scale + dy) * width + margin + x * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
    }
  }
  // Not inverted: a code whose light and dark modules were swapped must not read.
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
}
