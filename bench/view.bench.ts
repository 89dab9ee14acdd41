// Viewing in Orvel's viewer as the user waits, from the navigation to what is drawn: "✓ verified" for a
// 16 MiB file and the content for a 256 KiB one, every block checked against its CID, against a plain
// `fetch` of the whole file from the same gateway (nothing checked), interleaved in the same run. Once
// with Chromium on every core and once limited to two, as on a phone whose other cores are busy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, openApp, serveBuiltApp, visiblePage } from '../e2e/support/browser';
import { loopbackGateway, startTestKubo } from '../e2e/support/kubo';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { MiB, median } from './support/bench-page';
import { benchBrowser, spread as spreadOf } from './support/two-cores';

/** Rounds timed, after one that warms both sides up (not counted). */
const ROUNDS = Number(process.env.ORVEL_BENCH_ROUNDS ?? 6);

let app: AppServer;
let kubo: KuboNode;
let dir: string;
const files = { big: { size: 16 * MiB, cid: '' }, small: { size: 256 * 1024, cid: '' } };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-view-bench-'));
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({
    // 127.0.0.1, as the plain fetch: Kubo takes a `*.localhost` host for a subdomain gateway and looks
    // its label up on every request.
    gateways: [loopbackGateway('127.0.0.1', kubo.gatewayPort)],
    routers: [kubo.gatewayUrl],
  });
  // Text, which the viewer reads whole (it draws the first MiB): what is timed is the retrieval, not a
  // player that reads at its own pace.
  for (const [key, file] of Object.entries(files)) {
    const path = join(dir, `${key}.txt`);
    const lines: string[] = [];
    for (let i = 0; lines.length * 16 < file.size; i++) lines.push(`line ${String(i).padStart(10, '0')}\n`);
    writeFileSync(path, lines.join('').slice(0, file.size));
    const args = ['--cid-version=1', '--raw-leaves', '--chunker=size-262144', '--wrap-with-directory'];
    file.cid = `${await kubo.cli(['add', '-Q', ...args, path])}/${key}.txt`;
  }
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Notes, in the page, when the frames that first draw the page's title, `.view-verified` and the
 * text are done, in milliseconds since the navigation started.
 */
function noteDrawn() {
  const drawn: Record<string, number> = {};
  (window as unknown as { __drawn: Record<string, number> }).__drawn = drawn;
  const watched: [string, string][] = [
    ['verified', '.view-verified'],
    ['shown', '[data-testid="view-text"]'],
    ['page', '.view-title'],
  ];
  new MutationObserver(() => {
    for (const [key, selector] of watched) {
      if (key in drawn || !document.querySelector(selector)) continue;
      drawn[key] = Number.NaN;
      // After the frame's own work (style, layout, paint): a MiB of text once took longer to lay out
      // than to fetch, after the frame had begun.
      requestAnimationFrame(() =>
        setTimeout(() => {
          drawn[key] = performance.now();
        }, 0),
      );
    }
  }).observe(document, { subtree: true, childList: true });
}

/** Milliseconds from the navigation to the viewer's `key` drawn for `cid`. */
async function viewerTime(
  page: Page,
  cid: string,
  key: 'verified' | 'shown',
): Promise<{ at: number; page: number }> {
  await page.goto(`/view/ipfs/${cid}`);
  await visiblePage(page, 'view');
  const handle = await page.waitForFunction(
    (k) => {
      const at = (window as unknown as { __drawn: Record<string, number> }).__drawn[k];
      const drawn = (window as unknown as { __drawn: Record<string, number> }).__drawn;
      return Number.isFinite(at) ? { at, page: drawn.page } : undefined;
    },
    key,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as { at: number; page: number };
}

/** Milliseconds for a plain `fetch` of the whole file, read to its end, in the same page. */
async function plainTime(page: Page, url: string, size: number): Promise<number> {
  const reference = await page.evaluate(async (address) => {
    const started = performance.now();
    const response = await fetch(address, { cache: 'no-store' });
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return { ms: performance.now() - started, bytes };
  }, url);
  expect(reference.bytes).toBe(size);
  return reference.ms;
}

const spread = (values: number[]) => spreadOf(values, median);

describe('viewer, from navigation to drawn', () => {
  it.each([
    ['all cores', false],
    ['2 cores', true],
  ])('against a plain fetch of the whole file, %s', async (label, twoCores) => {
    const browser = await benchBrowser(twoCores);
    const { page, close, context } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    await context.addInitScript(noteDrawn);
    const gateway = `http://127.0.0.1:${kubo.gatewayPort}`;
    const times = {
      verified: [] as number[],
      plainBig: [] as number[],
      shown: [] as number[],
      page: [] as number[],
      plainSmall: [] as number[],
    };
    for (let round = -1; round < ROUNDS; round++) {
      const verified = await viewerTime(page, files.big.cid, 'verified');
      const plainBig = await plainTime(page, `${gateway}/ipfs/${files.big.cid}`, files.big.size);
      const shown = await viewerTime(page, files.small.cid, 'shown');
      const plainSmall = await plainTime(page, `${gateway}/ipfs/${files.small.cid}`, files.small.size);
      if (round < 0) continue;
      times.verified.push(verified.at);
      times.page.push(verified.page, shown.page);
      times.plainBig.push(plainBig);
      times.shown.push(shown.at);
      times.plainSmall.push(plainSmall);
    }
    await close();
    await browser.close();
    const ratios = (a: number[], b: number[]) => {
      const each = a.map((v, i) => v / b[i]);
      return `ratio ${(median(a) / median(b)).toFixed(2)} (rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)})`;
    };
    console.log(
      [
        `viewer, ${label}, one local gateway, ${ROUNDS} rounds (medians, min–max):`,
        `  navigation → the viewer's page drawn (title) ${spread(times.page)}`,
        `  16 MiB, navigation → "✓ verified" drawn ${spread(times.verified)} vs plain fetch ${spread(times.plainBig)}: ${ratios(times.verified, times.plainBig)}`,
        `  256 KiB, navigation → content shown ${spread(times.shown)} vs plain fetch ${spread(times.plainSmall)}: ${ratios(times.shown, times.plainSmall)}`,
      ].join('\n'),
    );
    expect(times.verified.every(Number.isFinite)).toBe(true);
  });
});
