// The iOS icon and launch screen that scripts/ios-assets.mjs draws from assets-src/, as committed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { decodeRgbPng, encodeRgbPng } from './lib/png.mjs';

const root = join(import.meta.dirname, '..');
const catalog = join(root, 'ios/App/App/Assets.xcassets');
const svg = (name: string) => readFileSync(join(root, 'assets-src', name), 'utf8');
const images = (set: string) =>
  (
    JSON.parse(readFileSync(join(catalog, set, 'Contents.json'), 'utf8')).images as { filename: string }[]
  ).map((image) => ({ ...image, png: decodeRgbPng(readFileSync(join(catalog, set, image.filename))) }));
// The mark's colours as its source gives them: the ring around it, and the dot in its middle.
const dot = /<circle[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg('mark.svg'))?.[1];
const ring = /<polygon[^>]*stroke="(#[0-9a-f]{6})"/i.exec(svg('mark.svg'))?.[1];

describe('iOS pictures drawn from assets-src/', () => {
  it("the app icon is one 1024-point picture without alpha, of icon.svg's background and mark", () => {
    const [icon, ...others] = images('AppIcon.appiconset');
    expect(others).toEqual([]);
    expect(icon).toMatchObject({ idiom: 'universal', platform: 'ios', size: '1024x1024' });
    expect([icon.png.width, icon.png.height]).toEqual([1024, 1024]);
    const background = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg('icon.svg'))?.[1];
    expect(icon.png.pixel(0, 0)).toBe(background);
    expect(icon.png.pixel(1023, 1023)).toBe(background);
    expect(icon.png.pixel(512, 512)).toBe(dot);
  });

  it("the launch screen is the web view's background with the mark in the middle", () => {
    for (const { png } of images('Splash.imageset')) {
      expect([png.width, png.height]).toEqual([2732, 2732]);
      // Drawn to fill the screen: the edges show on every phone, the middle holds the mark.
      for (const [x, y] of [
        [0, 0],
        [2731, 0],
        [0, 2731],
        [1366, 300],
      ])
        expect(png.pixel(x, y)).toBe(capacitorConfig.backgroundColor);
      expect(png.pixel(1366, 1366)).toBe(dot);
      const row = Array.from({ length: 2732 }, (_, x) => png.pixel(x, 1366));
      expect(row).toContain(ring);
    }
  });

  it.each([
    ['a pixel that is not opaque', () => encodeRgbPng(1, 1, new Uint8Array([1, 2, 3, 254])), /not opaque/],
    ['a PNG with an alpha channel', () => decodeRgbPng(alphaPng()), /without alpha/],
  ])('refuses %s', (_, act, message) => {
    expect(act).toThrow(message);
  });
});

/** A 1x1 RGBA PNG, as a browser's screenshot writes one. */
function alphaPng(): Buffer {
  const rgb = encodeRgbPng(1, 1, new Uint8Array([1, 2, 3, 255]));
  const copy = Buffer.from(rgb);
  copy[8 + 8 + 9] = 6; // IHDR colour type: RGB with alpha
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}
