// Opens Orvel's packer and upload in Chromium: bundles bench/support/page-entry.ts with Vite, serves it
// from 127.0.0.1 and loads it in a headless Chromium driven over CDP.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveApp } from '../../scripts/lib/static-server.mjs';
import { findChromium } from '../../scripts/lib/tools.mjs';
import { pseudoRandomPieces } from '../../src/upload/test-data';
import { benchBrowser } from './two-cores';

export interface BenchPage {
  page: Page;
  /** Chooses `path` in the page's file input, so the page uploads a disk-backed file, as a picked one is. */
  pick(path: string): Promise<number>;
  cdp: CDPSession;
  /** The page's origin, for the node's allowed origins. */
  origin: string;
  close(): Promise<void>;
}

/** Opens the bench page; with `twoCores`, in a Chromium held to two cores (see benchBrowser). */
export async function openBenchPage(options: { twoCores?: boolean } = {}): Promise<BenchPage> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./page-entry.ts', import.meta.url)),
        formats: ['es'],
        fileName: () => 'orvel-bench.js',
      },
    },
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Orvel bench</title><link rel="icon" href="data:,"><input type="file" id="pick"><script type="module" src="/orvel-bench.js"></script>',
  );
  const server = await serveApp({ root: dir, port: 0 });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: run `npm run bench`, which installs it');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser | undefined;
  try {
    browser = options.twoCores
      ? await benchBrowser(true)
      : await chromium.launch({ executablePath, args, headless: true });
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`[page] ${message.text()}`);
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'orvelBench' in globalThis);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const opened = browser;
    return {
      page,
      async pick(path) {
        await page.setInputFiles('#pick', path);
        return page.evaluate(() => window.orvelBench.usePickedFile());
      },
      cdp,
      origin: server.url,
      async close() {
        await opened.close();
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Writes the benchmark bytes of `size` and `seed` to `path` piece by piece. */
export function writeBenchFile(path: string, size: number, seed: number): void {
  writeFileSync(path, new Uint8Array(0));
  for (const piece of pseudoRandomPieces(size, seed)) appendFileSync(path, piece);
}

/** The middle value (the lower middle for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export const MiB = 1024 * 1024;
