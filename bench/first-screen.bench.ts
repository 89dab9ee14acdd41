// The first screen on a slow phone: Orvel's build against the kit's minimal tabs app, built with the
// same bundler settings and served by the same server (text gzip-compressed, as a web host sends
// it), side by side in one run, each start in a fresh browser profile with the CPU slowed 4x and a
// Fast-3G-like network, once with Chromium on every core and once held to two. Prints:
//   (a) the script and style sheet sizes (gzip) that each page names for its first screen;
//   (b) first contentful paint, as Orvel's over the reference's;
//   (c) time to interactive as Lighthouse defines it (the end of the last long task before the first
//       QUIET_MS after first contentful paint with no long task and at most two requests in flight),
//       but never before the first screen is drawn with its components ready, as Orvel's over the
//       reference's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Request } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST } from '../e2e/support/browser';
import { loopbackGateway } from '../e2e/support/kubo';
import { ionicModeStyles, ionicTreeShaking } from '../scripts/first-screen';
import { serveApp } from '../scripts/lib/static-server.mjs';
import { benchBrowser, loadNote, ratioOf, spread as spreadOf } from './support/two-cores';

/** Starts timed of each, after one of each that is not counted. */
const ROUNDS = Number(process.env.ORVEL_BENCH_ROUNDS ?? 4);
/** How long the page must stay quiet for it to count as interactive: Lighthouse's window. */
const QUIET_MS = 5000;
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

let orvel: Subject;
let reference: Subject;
let referenceDir: string;

beforeAll(async () => {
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
  if (referenceDir) rmSync(referenceDir, { recursive: true, force: true });
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[]) => spreadOf(values, median);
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
async function start(browser: Browser, subject: Subject): Promise<Start> {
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
  // Every request's span in epoch milliseconds, an unfinished one open-ended.
  const requests = new Map<Request, [number, number]>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname.slice(1));
    requests.set(r, [Date.now(), Number.POSITIVE_INFINITY]);
  });
  const ended = (r: Request) => {
    const span = requests.get(r);
    if (!span) return;
    const t = r.timing();
    if (t.startTime > 0) span[0] = t.startTime;
    span[1] = t.startTime > 0 && t.responseEnd >= 0 ? t.startTime + t.responseEnd : Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await page.goto(`${subject.url}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  const origin = await page.evaluate(() => performance.timeOrigin);
  const limit = Date.now() + 60_000;
  let tti: number | undefined;
  let fcp = Number.NaN;
  while (tti === undefined && Date.now() < limit) {
    await page.waitForTimeout(250);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: [number, number][]; __ready: number };
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      return { tasks: w.__longTasks, ready: w.__ready, fcp: paint ?? Number.NaN, now: performance.now() };
    });
    fcp = seen.fcp;
    if (!Number.isFinite(fcp)) continue;
    const network = [...requests.values()].map(([a, b]) => [a - origin, b - origin] as [number, number]);
    tti = interactiveAt({ ...seen, network, quiet: QUIET_MS });
  }
  await context.close();
  const root = subject.root;
  return {
    fcp,
    tti: tti ?? Number.NaN,
    scripts: [...scripts].reduce((sum, p) => sum + gzipped(root, p), 0),
  };
}

/**
 * Time to interactive as Lighthouse works it out, in the page's milliseconds: the first window of
 * `quiet` ms at or after first contentful paint without a long task and with at most two requests in
 * flight, and then the end of the last long task before that window (first contentful paint when there
 * is none), but not before `ready`. Undefined while no such window has passed yet.
 */
function interactiveAt(seen: {
  fcp: number;
  ready: number;
  now: number;
  tasks: [number, number][];
  network: [number, number][];
  quiet: number;
}): number | undefined {
  const { fcp, ready, now, tasks, network, quiet } = seen;
  // A quiet window starts at first contentful paint, or where a long task or a request ends.
  const starts = [fcp, ...tasks.map(([, e]) => e), ...network.map(([, e]) => e)]
    .filter((t) => t >= fcp && Number.isFinite(t))
    .sort((a, b) => a - b);
  for (const from of starts) {
    const to = from + quiet;
    if (to > now) return undefined;
    if (tasks.some(([s, e]) => s < to && e > from)) continue;
    const inFlight = (t: number) => network.filter(([s, e]) => s <= t && e > t).length;
    const checks = [from, ...network.map(([s]) => s).filter((s) => s > from && s < to)];
    if (checks.some((t) => inFlight(t) > 2)) continue;
    const before = tasks.map(([, e]) => e).filter((e) => e <= from && e > fcp);
    return Math.max(fcp, ready, ...before);
  }
  return undefined;
}

describe('first screen on a slow phone', () => {
  it.each([
    ['all cores', false],
    ['2 cores', true],
  ])('prints the first-screen size and Orvel against the minimal tabs app, %s', async (label, twoCores) => {
    const browser = await benchBrowser(twoCores);
    const sizes = { orvel: firstScreenFiles(orvel.root), reference: firstScreenFiles(reference.root) };
    const runs: Record<'orvel' | 'reference', Start[]> = { orvel: [], reference: [] };
    const load = loadNote();
    try {
      for (let round = -1; round < ROUNDS; round++) {
        // Alternating, so that the machine's load falls on both alike.
        const r = await start(browser, reference);
        const o = await start(browser, orvel);
        if (round < 0) continue;
        runs.reference.push(r);
        runs.orvel.push(o);
      }
    } finally {
      await browser.close();
    }
    const of = (key: 'orvel' | 'reference', field: keyof Start) => runs[key].map((r) => r[field]);
    const lines = [
      `first screen, Chromium on ${label}, ${ROUNDS} starts each (medians, min–max), 4x CPU slowdown, Fast 3G (${load} → ${loadNote()}):`,
    ];
    for (const key of ['orvel', 'reference'] as const) {
      const s = sizes[key];
      lines.push(
        `  ${key === 'orvel' ? 'Orvel           ' : 'minimal tabs app'}: scripts named by the page ${kib(s.js)}, style sheets ${kib(s.css)}${s.inlinedFonts ? ' (fonts inlined)' : ''}; scripts until interactive ${kib(median(of(key, 'scripts')))}; first contentful paint ${spread(of(key, 'fcp'))}, interactive ${spread(of(key, 'tti'))}`,
      );
    }
    lines.push(
      `  first contentful paint, Orvel / minimal: ${ratioOf(of('orvel', 'fcp'), of('reference', 'fcp'), median)}`,
    );
    lines.push(
      `  time to interactive, Orvel / minimal:     ${ratioOf(of('orvel', 'tti'), of('reference', 'tti'), median)}`,
    );
    console.log(lines.join('\n'));
    expect([...of('orvel', 'tti'), ...of('reference', 'tti')].every(Number.isFinite)).toBe(true);
  });
});
