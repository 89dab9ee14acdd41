// The Android launcher icons and splash screens that scripts/draw-icons.mjs draws from assets-src/,
// as committed, and the resources that show them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { ADAPTIVE_DP, ANDROID_PICTURES, type Picture, SAFE_DP } from './lib/android-assets.mjs';
import { decodeRgbaPng } from './lib/png.mjs';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const svg = (name: string) => readFileSync(join(root, 'assets-src', name), 'utf8');
const colourOf = (pattern: RegExp, text: string) => pattern.exec(text)?.[1].toLowerCase();
// The mark's colours as its source gives them (the dot in its middle, the ring around it), and the
// icon's background.
const dot = colourOf(/<circle[^>]*fill="(#[0-9a-f]{6})"/i, svg('mark.svg'));
const ring = colourOf(/<polygon[^>]*stroke="(#[0-9a-f]{6})"/i, svg('mark.svg'));
const iconBackground = colourOf(/<rect[^>]*fill="(#[0-9a-f]{6})"/i, svg('icon.svg'));

const kind = (p: Picture) =>
  p.path.endsWith('splash.png') ? 'splash' : (/ic_launcher(_\w+)?\.png$/.exec(p.path)?.[1] ?? '_square');
const pictures = (name: string) =>
  ANDROID_PICTURES.filter((p) => kind(p) === name).map((p) => ({
    ...p,
    png: decodeRgbaPng(readFileSync(join(root, p.path))),
  }));

describe('Android pictures drawn from assets-src/', () => {
  it('has every picture, at every density, in its size', () => {
    expect(dot && ring && iconBackground).toBeTruthy();
    expect(ANDROID_PICTURES.map(kind).sort()).toEqual(
      [
        ...Array(5).fill('_square'),
        ...Array(5).fill('_round'),
        ...Array(5).fill('_foreground'),
        ...Array(5).fill('_monochrome'),
        ...Array(11).fill('splash'),
      ].sort(),
    );
    for (const picture of ANDROID_PICTURES) {
      const png = decodeRgbaPng(readFileSync(join(root, picture.path)));
      expect([png.width, png.height], picture.path).toEqual([picture.width, picture.height]);
    }
  });

  it('draws the legacy icons as icon.svg in a rounded square and in a circle, clear around them', () => {
    for (const { png, path } of [...pictures('_square'), ...pictures('_round')]) {
      const w = png.width;
      expect(png.alpha(0, 0), path).toBe(0);
      expect(png.pixel(w >> 1, w >> 1), path).toBe(dot);
      // Just inside the shape's top edge: the icon's own background.
      expect(png.pixel(w >> 1, Math.ceil(w / 10)), path).toBe(iconBackground);
      expect(png.alpha(w >> 1, Math.ceil(w / 10)), path).toBe(255);
    }
  });

  it("keeps all of the adaptive icon's mark inside the circle every launcher shape shows", () => {
    for (const { png, path } of pictures('_foreground')) {
      const w = png.width;
      expect(png.pixel(w >> 1, w >> 1), path).toBe(dot);
      const safe = ((SAFE_DP / ADAPTIVE_DP) * w) / 2;
      let drawn = 0;
      const outside: string[] = [];
      for (let y = 0; y < w; y++)
        for (let x = 0; x < w; x++) {
          if (png.alpha(x, y) === 0) continue;
          drawn++;
          if (Math.hypot(x + 0.5 - w / 2, y + 0.5 - w / 2) > safe) outside.push(`${x},${y}`);
        }
      expect(outside, path).toEqual([]);
      expect(drawn).toBeGreaterThan(0);
    }
  });

  it('draws the themed icon layer as the foreground in white, pixel for pixel', () => {
    const foregrounds = pictures('_foreground');
    for (const [i, { png, path }] of pictures('_monochrome').entries()) {
      const foreground = foregrounds[i].png;
      const wrong: string[] = [];
      for (let y = 0; y < png.height; y++)
        for (let x = 0; x < png.width; x++) {
          const alpha = png.alpha(x, y);
          if (alpha !== foreground.alpha(x, y) || (alpha > 0 && png.pixel(x, y) !== '#ffffff'))
            wrong.push(`${x},${y}`);
        }
      expect(wrong, path).toEqual([]);
    }
  });

  it("draws each splash screen as the mark in the middle of the web view's background", () => {
    for (const { png, path } of pictures('splash')) {
      const [w, h] = [png.width, png.height];
      for (const [x, y] of [
        [0, 0],
        [w - 1, h - 1],
        [w >> 1, Math.round(h * 0.1)],
      ])
        expect(png.pixel(x, y), `${path} ${x},${y}`).toBe(capacitorConfig.backgroundColor);
      expect(png.pixel(w >> 1, h >> 1), path).toBe(dot);
      expect(
        Array.from({ length: w }, (_, x) => png.pixel(x, h >> 1)),
        path,
      ).toContain(ring);
    }
  });

  it('shows them: the adaptive icons name the three layers, on the background of icon.svg', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(join(res, `mipmap-anydpi-v26/${name}.xml`), 'utf8');
      for (const layer of ['foreground', 'monochrome'])
        expect(xml).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>');
    }
    const colour = readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8');
    expect(colourOf(/<color name="ic_launcher_background">(#[0-9a-f]{6})</i, colour)).toBe(iconBackground);
    // Capacitor's placeholder layers are gone, so nothing can show them instead.
    expect(existsSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
  });
});
