// Draws the iOS app icon and launch screen from their SVG sources in assets-src/ into the asset
// catalog, with its Contents.json. Run it after changing a source: node scripts/ios-assets.mjs
//
// Both are written as RGB PNGs without an alpha channel: the App Store refuses an app icon with one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { encodeRgbPng } from './lib/png.mjs';
import { ensureChromium } from './lib/tools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const catalog = join(root, 'ios/App/App/Assets.xcassets');
/** The launch screen's colour: the web view's background while it starts (capacitor.config.ts). */
const BACKGROUND = '#1e1e1e';
/** The launch screen is drawn scaled to fill the screen, so the mark is kept small and centred. */
const SPLASH = 2732;
const MARK = 440;

const contents = (images) =>
  `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`;

async function draw(page, svg, size, markSize) {
  const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const base64 = await page.evaluate(
    async ({ url, size, markSize, background }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = new OffscreenCanvas(size, size);
      const context = canvas.getContext('2d');
      context.fillStyle = background;
      context.fillRect(0, 0, size, size);
      const at = (size - markSize) / 2;
      context.drawImage(image, at, at, markSize, markSize);
      const pixels = context.getImageData(0, 0, size, size).data;
      let text = '';
      for (let i = 0; i < pixels.length; i += 0x8000)
        text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { url, size, markSize, background: BACKGROUND },
  );
  return encodeRgbPng(size, size, Buffer.from(base64, 'base64'));
}

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  const source = (name) => readFileSync(join(root, 'assets-src', name), 'utf8');

  const icon = join(catalog, 'AppIcon.appiconset');
  mkdirSync(icon, { recursive: true });
  writeFileSync(join(icon, 'AppIcon-1024.png'), await draw(page, source('icon.svg'), 1024, 1024));
  writeFileSync(
    join(icon, 'Contents.json'),
    contents([{ filename: 'AppIcon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }]),
  );
  console.log('AppIcon.appiconset/AppIcon-1024.png (1024x1024)');

  const splash = join(catalog, 'Splash.imageset');
  mkdirSync(splash, { recursive: true });
  writeFileSync(join(splash, 'splash.png'), await draw(page, source('mark.svg'), SPLASH, MARK));
  // One picture for every scale: it is drawn to fill the screen whatever the scale.
  writeFileSync(join(splash, 'Contents.json'), contents([{ filename: 'splash.png', idiom: 'universal' }]));
  console.log(`Splash.imageset/splash.png (${SPLASH}x${SPLASH})`);
} finally {
  await browser.close();
}
