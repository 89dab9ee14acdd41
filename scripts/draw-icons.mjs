// Renders Orvel's pictures from their SVG sources in assets-src/ to the PNG files the app ships: the
// web app's icons and pictures, and the Android shell's launcher icons and splash screens (the iOS
// shell's are drawn by scripts/ios-assets.mjs). Run it after changing a source:
//   node scripts/draw-icons.mjs            every set
//   node scripts/draw-icons.mjs android    one set ("web" or "android")
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ANDROID_PICTURES } from './lib/android-assets.mjs';
import { encodeRgbaPng } from './lib/png.mjs';
import { ensureChromium } from './lib/tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => readFileSync(join(root, 'assets-src', name), 'utf8');
const webJobs = [
  ['favicon.svg', 'public/assets/icon/favicon.png', 64],
  ['icon.svg', 'public/assets/icon/icon.png', 1024],
  ['wikipedia.svg', 'public/assets/images/wikipedia.png', 128],
  ['ipfs-search.svg', 'public/assets/images/ipfs-search.png', 128],
];

/** The web pictures: each SVG as a screenshot of its own size, with its transparency. */
async function drawWeb(browser) {
  for (const [svg, target, size] of webJobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${source(svg).replace('<svg ', `<svg style="width:${size}px;height:${size}px;display:block" `)}</body></html>`,
    );
    writeFileSync(join(root, target), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${target} (${size}x${size})`);
  }
}

/** One picture of lib/android-assets.mjs, drawn on a canvas, as RGBA bytes. */
async function drawPicture(page, picture) {
  const url = `data:image/svg+xml;base64,${Buffer.from(source(picture.source)).toString('base64')}`;
  const base64 = await page.evaluate(
    async ({ url, width, height, art, shape, background, tint }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (shape === 'circle') {
        context.beginPath();
        context.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI);
        context.clip();
      } else if (shape === 'rounded') {
        // A legacy launcher icon: a rounded square with a small margin, as launchers before Android 8 drew them.
        const margin = width / 24;
        context.beginPath();
        context.roundRect(margin, margin, width - 2 * margin, height - 2 * margin, width / 8);
        context.clip();
      }
      if (background) {
        context.fillStyle = background;
        context.fillRect(0, 0, width, height);
      }
      const size = Math.min(width, height) * art;
      context.drawImage(image, (width - size) / 2, (height - size) / 2, size, size);
      if (tint) {
        context.globalCompositeOperation = 'source-in';
        context.fillStyle = tint;
        context.fillRect(0, 0, width, height);
      }
      const pixels = context.getImageData(0, 0, width, height).data;
      let text = '';
      for (let i = 0; i < pixels.length; i += 0x8000)
        text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { url, ...picture },
  );
  return Buffer.from(base64, 'base64');
}

/** The Android launcher icons and splash screens. */
async function drawAndroid(browser) {
  const page = await browser.newPage();
  for (const picture of ANDROID_PICTURES) {
    const target = join(root, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, encodeRgbaPng(picture.width, picture.height, await drawPicture(page, picture)));
    console.log(`${picture.path} (${picture.width}x${picture.height})`);
  }
  await page.close();
}

const sets = { web: drawWeb, android: drawAndroid };
const asked = process.argv.slice(2);
for (const name of asked)
  if (!(name in sets)) throw new Error(`No picture set "${name}": ${Object.keys(sets).join(', ')}`);

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
try {
  for (const [name, draw] of Object.entries(sets))
    if (asked.length === 0 || asked.includes(name)) await draw(browser);
} finally {
  await browser.close();
}
