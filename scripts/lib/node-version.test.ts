import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fallbackMajor, nodeSatisfies, wantedNode } from './node-version.mjs';

const ORVEL = '^22.19.0 || ^24.0.0 || >=26.0.0';

describe('which Node runs the scripts', () => {
  it.each([
    ['20.20.2', false],
    ['22.18.9', false],
    ['22.19.0', true],
    ['v22.23.3', true],
    ['23.11.0', false],
    ['24.0.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['31.2.0', true],
  ])("Node %s in Orvel's range: %s", (version, ok) => {
    expect(nodeSatisfies(version, ORVEL)).toBe(ok);
  });

  it.each([
    ['>=20', '20.0.0', true],
    ['>= 22.12', '22.11.9', false],
    ['^20.19.0 || >=22.12.0', '21.0.0', false],
    ['~22.1.0', '22.1.0', false],
  ])('range %s with Node %s: %s', (range, version, ok) => {
    expect(nodeSatisfies(version, range)).toBe(ok);
  });

  it("falls back on the lowest major of the range, and package.json's range is the one read", () => {
    expect(fallbackMajor(ORVEL)).toBe(22);
    const root = new URL('../..', import.meta.url);
    const declared = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')).engines.node;
    expect(wantedNode(root.pathname)).toBe(declared);
    expect(nodeSatisfies(`${fallbackMajor(declared)}.99.0`, declared)).toBe(true);
  });
});
