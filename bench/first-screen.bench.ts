// The first screen on a slow phone: Orvel's build against the kit's minimal tabs app, built with the
// same bundler settings and served by the same server (text gzip-compressed, as a web host sends
// it), side by side in one run, each start in a fresh browser profile with the CPU slowed 4x and a
// Fast-3G-like network. Prints:
//   (a) the script and style sheet sizes (gzip) that each page names for its first screen;
//   (b) first contentful paint, as Orvel's over the reference's;
//   (c) time to interactive: the first screen drawn, then the main thread free of long tasks and at
//       most two requests in flight for QUIET_MS, as Orvel's over the reference's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, launchBrowser } from '../e2e/support/browser';
import { loopbackGateway } from '../e2e/support/kubo';
import { ionicModeStyles, ionicTreeShaking } from '../scripts/first-screen';
import { serveApp } from '../scripts/lib/static-server.mjs';

const ROUNDS = 5;
/** How long the page must stay quiet after the first screen for it to count as interactive. */
const QUIET_MS = 3000;
// Chromium's own "Fast 3G" preset: 562.5 ms round trips, about 1.44 Mbit/s down and 675 kbit/s up.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
  connectionType: 'cellular3g' as const,
};

interface Subject {
  name: string;
  root: string;
  url: string;
  /** Present once the first screen is drawn and its components are ready. */
  ready: string;
  close(): Promise<void>;
}

let browser: Browser;
let orvel: Subject;
let reference: Subject;
let referenceDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The reference is built as Orvel is: same bundler, React plugin, target, kit tree-shaking and one
  // mode's style sheets (it draws in the same mode).
  referenceDir = mkdtempSync(join(tmpdir(), 'orvel-tabs-reference-'));
  // vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    root: fileURLToPath(new URL('./support/tabs-app/', import.meta.url)),
    base: '/',
    plugins: [react(), ionicTreeShaking, ionicModeStyles('md')],
    build: { outDir: referenceDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  // Both are served as a web host serves them: text files gzip-compressed, and files that the browser
  // may keep for a while (a page that asks for one twice, as Chromium does for a favicon named by two
  // links, then gets it once).
  const ref = await serveApp({ root: referenceDir, gzip: true, cacheSeconds: 600 });
  reference = {
    name: 'minimal tabs app',
    root: referenceDir,
    url: ref.url,
    ready: '[data-page="tab1"] ion-content.hydrated',
    close: ref.close,
  };
  // No gateway answers here: measuring them must not hold up the first screen.
  const app = await serveApp({
    root: DIST,
    gzip: true,
    cacheSeconds: 600,
    config: () => ({ gateways: [loopbackGateway('nothing.localhost', 9)] }),
  });
  orvel = {
    name: 'Orvel',
    root: DIST,
    url: app.url,
    ready: '[data-page="browse"] ion-input.hydrated input',
    close: app.close,
  };
});
afterAll(async () => {
  await orvel?.close();
  await reference?.close();
  await browser?.close();
  if (referenceDir) rmSync(referenceDir, { recursive: true, force: true });
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipped = (root: string, path: string) => gzipSync(readFileSync(join(root, path))).length;

/** The scripts and style sheets that a build's index.html names: what its first screen needs. */
function firstScreenFiles(root: string) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const attr = (pattern: RegExp) => [...new Set([...html.matchAll(pattern)].map((m) => m[1]))];
  const scripts = attr(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/([^"]+)"/g);
  const styles = attr(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g);
  return {
    js: scripts.reduce((sum, p) => sum + gzipped(root, p), 0),
    css: styles.reduce((sum, p) => sum + gzipped(root, p), 0),
    inlinedFonts: styles.some((p) => /url\(\s*["']?data:font/.test(readFileSync(join(root, p), 'utf8'))),
  };
}

interface Start {
  fcp: number;
  tti: number;
  /** Gzip size of every script the page asked for until it was interactive. */
  scripts: number;
}

/** One start in a fresh profile on a slow phone; times in ms from the start of navigation. */
async function start(subject: Subject): Promise<Start> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  await context.addInitScript((selector: string) => {
    const w = window as unknown as { __longTasks: [number, number][]; __ready?: number };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.startTime + e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const check = () => {
      if (w.__ready === undefined && document.querySelector(selector)) w.__ready = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  }, subject.ready);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A fresh profile starts with an empty cache; the page may still use what it preloads.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname.slice(1));
  });
  await page.goto(`${subject.url}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  // Interactive: from the later of paint and ready, the first stretch of QUIET_MS without a long task
  // and with at most two requests in flight.
  const tti = await page.evaluate(async (quiet) => {
    const w = window as unknown as { __longTasks: [number, number][]; __ready: number };
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? w.__ready;
    const limit = performance.now() + 60_000;
    for (;;) {
      const busy: [number, number][] = [
        ...w.__longTasks,
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (r) => [r.startTime, r.responseEnd || Number.POSITIVE_INFINITY] as [number, number],
        ),
      ];
      let t = Math.max(paint, w.__ready);
      for (let moved = true; moved; ) {
        moved = false;
        const task = w.__longTasks.find(([s, e]) => e > t && s < t + quiet);
        if (task) {
          t = task[1];
          moved = true;
          continue;
        }
        // At every request start inside the window, count what is in flight.
        for (const [s] of busy.filter(([s]) => s >= t && s < t + quiet).concat([[t, t]])) {
          const inFlight = busy.filter(([a, b]) => a <= s && b > s && b !== a);
          if (inFlight.length > 2) {
            t = Math.min(...inFlight.map(([, b]) => b));
            moved = true;
            break;
          }
        }
      }
      if (performance.now() >= t + quiet || performance.now() > limit) return t;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }, QUIET_MS);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await context.close();
  const root = subject.root;
  return { fcp, tti, scripts: [...scripts].reduce((sum, p) => sum + gzipped(root, p), 0) };
}

describe('first screen on a slow phone', () => {
  it('prints the first-screen size and Orvel against the minimal tabs app', async () => {
    const sizes = { orvel: firstScreenFiles(orvel.root), reference: firstScreenFiles(reference.root) };
    const runs: Record<'orvel' | 'reference', Start[]> = { orvel: [], reference: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating, so that the machine's load falls on both alike.
      runs.reference.push(await start(reference));
      runs.orvel.push(await start(orvel));
    }
    const of = (key: 'orvel' | 'reference', field: keyof Start) => median(runs[key].map((r) => r[field]));
    const fcp = of('orvel', 'fcp') / of('reference', 'fcp');
    const tti = of('orvel', 'tti') / of('reference', 'tti');
    console.log(`\nFirst screen, ${ROUNDS} starts each (median), 4x CPU slowdown, Fast 3G:`);
    for (const key of ['orvel', 'reference'] as const) {
      const s = sizes[key];
      console.log(
        `  ${key === 'orvel' ? 'Orvel           ' : 'minimal tabs app'}: scripts named by the page ${kib(s.js)}, style sheets ${kib(s.css)}${s.inlinedFonts ? ' (fonts inlined)' : ''}; scripts until interactive ${kib(of(key, 'scripts'))}; first contentful paint ${of(key, 'fcp').toFixed(0)} ms, interactive ${of(key, 'tti').toFixed(0)} ms`,
      );
    }
    console.log(`  first contentful paint ratio (Orvel / minimal): ${fcp.toFixed(2)}`);
    console.log(`  time to interactive ratio (Orvel / minimal):     ${tti.toFixed(2)}`);
    expect(Number.isFinite(fcp) && Number.isFinite(tti)).toBe(true);
  });
});
