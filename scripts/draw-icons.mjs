// Renders Orvel's pictures from their SVG sources in assets-src/ to the PNG files the app ships.
// Run it after changing a source: node scripts/draw-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './lib/tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const jobs = [
  ['favicon.svg', 'public/assets/icon/favicon.png', 64],
  ['icon.svg', 'public/assets/icon/icon.png', 1024],
  ['wikipedia.svg', 'public/assets/images/wikipedia.png', 128],
  ['ipfs-search.svg', 'public/assets/images/ipfs-search.png', 128],
];

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
try {
  for (const [source, target, size] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(root, 'assets-src', source), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="width:${size}px;height:${size}px;display:block" `)}</body></html>`,
    );
    writeFileSync(join(root, target), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${target} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
