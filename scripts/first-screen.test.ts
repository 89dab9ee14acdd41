import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keepModeStyles } from './first-screen';

describe("one mode's style sheets", () => {
  it.each([
    [
      'quotes and braces inside the sheets',
      `a=1;get style(){return{ios:".x{content:\\"}\\"}",md:'.y{content:"}}"}',ionic:".z{}"}}b=2`,
      `a=1;get style(){return{md:'.y{content:"}}"}'}}b=2`,
    ],
    ['a sheet given by name', 'get style(){return{ios:iosCss,md:mdCss}}', 'get style(){return{md:mdCss}}'],
    ['one sheet for every mode', 'get style(){return".a{}"}', 'get style(){return".a{}"}'],
    ['no sheet for the mode', 'get style(){return{ios:".a{}"}}', 'get style(){return{ios:".a{}"}}'],
  ])('keeps only the sheet of the mode: %s', (_name, code, kept) => {
    expect(keepModeStyles(code, 'md')).toBe(kept);
  });

  it("leaves a real component's Material sheet whole and drops its iOS sheet", () => {
    const file = createRequire(import.meta.url).resolve('@ionic/core/components/ion-input.js');
    const code = readFileSync(file, 'utf8');
    const out = keepModeStyles(code, 'md');
    const md = /md:("(?:[^"\\]|\\.)*")/.exec(code)?.[1];
    expect(md && md.length > 1000).toBe(true);
    expect(out).toContain(`get style(){return{md:${md}}}`);
    expect(out).not.toContain('sc-ion-input-ios');
    expect(out.length).toBeLessThan(code.length - 5000);
  });
});
