import { describe, expect, it } from 'vitest';
import { ESC, readTerminalQr } from './fixtures';
import { terminalHasColor, terminalQr } from './terminal-qr.mjs';

describe('a QR code in the terminal', () => {
  it.each([
    ['plain, a short address', 'http://192.168.1.20:8100/', false],
    ['coloured, a short address', 'http://192.168.1.20:8100/', true],
    ['plain, a long address', `http://orvel-laptop.local:8100/view/${'b'.repeat(59)}`, false],
    ['coloured, a long address', `http://orvel-laptop.local:8100/view/${'b'.repeat(59)}`, true],
  ])('%s reads back as the address', (_name, url, color) => {
    const lines = terminalQr(url, { color }).split('\n');
    expect(readTerminalQr(lines)).toBe(url);
    // Two module rows per line: a code of N modules (N odd, with its margin) takes (N + 1) / 2 lines.
    const width = color
      ? lines[0].replaceAll(new RegExp(`${ESC}\\[[\\d;]*m`, 'g'), '').length
      : [...lines[0]].length;
    expect(lines).toHaveLength((width + 1) / 2);
  });

  it('the plain code is not read as coloured, nor the coloured one as plain', () => {
    const plain = terminalQr('http://10.0.0.2:8100/');
    expect(plain).not.toContain(ESC);
    expect(terminalQr('http://10.0.0.2:8100/', { color: true })).toMatch(new RegExp(`^${ESC}\\[`));
  });

  it.each([
    ['a terminal', { isTTY: true }, {}, true],
    ['a pipe', { isTTY: false }, {}, false],
    ['a terminal with NO_COLOR', { isTTY: true }, { NO_COLOR: '1' }, false],
    ['a dumb terminal', { isTTY: true }, { TERM: 'dumb' }, false],
    ['a pipe with FORCE_COLOR', { isTTY: false }, { FORCE_COLOR: '1' }, true],
    ['a terminal with FORCE_COLOR=0', { isTTY: true }, { FORCE_COLOR: '0' }, false],
  ])('colours on %s: %s', (_name, stream, env, expected) => {
    expect(terminalHasColor(stream, env)).toBe(expected);
  });
});
