// Viewing a 16 MiB file in Orvel's viewer, every block checked against its CID, against fetching the
// same file from the same gateway with a plain `fetch` (nothing checked), in the same page and run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, openApp, serveBuiltApp, visiblePage } from '../e2e/support/browser';
import { loopbackGateway, startTestKubo } from '../e2e/support/kubo';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { MiB, median } from './support/bench-page';

/** Rounds timed, after one that warms both sides up (not counted). */
const ROUNDS = 8;
/** `ORVEL_BENCH_CPU=4` runs both sides with the page's CPU slowed 4 times (as a mid-range phone). */
const CPU_SLOWDOWN = Number(process.env.ORVEL_BENCH_CPU ?? 1);
const SIZE = 16 * MiB;

let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let dir: string;
let cid: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-view-bench-'));
  browser = await launchBrowser();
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
  const path = join(dir, 'view-bench.txt');
  const line = (i: number) => `line ${String(i).padStart(10, '0')}\n`;
  const lines: string[] = [];
  for (let i = 0; lines.length * 16 < SIZE; i++) lines.push(line(i));
  writeFileSync(path, lines.join('').slice(0, SIZE));
  cid = await kubo.cli([
    'add',
    '-Q',
    '--cid-version=1',
    '--raw-leaves',
    '--chunker=size-262144',
    '--wrap-with-directory',
    path,
  ]);
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('viewer', () => {
  it('first verified byte and whole 16 MiB file against a plain fetch from the same gateway', async () => {
    const { page, close, context } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const gateway = `http://127.0.0.1:${kubo.gatewayPort}`;
    const viewer = { first: [] as number[], whole: [] as number[] };
    const plain = { first: [] as number[], whole: [] as number[] };
    for (let round = -1; round < ROUNDS; round++) {
      await page.goto(`/view/ipfs/${cid}/view-bench.txt`);
      await visiblePage(page, 'view');
      await page.getByTestId('view-text').waitFor({ timeout: 60_000 });
      const marks = await page.evaluate(() => {
        const at = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN;
        return {
          open: at('orvel-view-open'),
          first: at('orvel-view-first-byte'),
          whole: at('orvel-view-verified'),
        };
      });
      if (round >= 0) {
        viewer.first.push(marks.first - marks.open);
        viewer.whole.push(marks.whole - marks.open);
      }

      const reference = await page.evaluate(async (url) => {
        const started = performance.now();
        const response = await fetch(url, { cache: 'no-store' });
        const reader = response.body!.getReader();
        let first = 0;
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (bytes === 0) first = performance.now() - started;
          bytes += value.length;
        }
        return { first, whole: performance.now() - started, bytes };
      }, `${gateway}/ipfs/${cid}/view-bench.txt`);
      expect(reference.bytes).toBe(SIZE);
      if (round >= 0) {
        plain.first.push(reference.first);
        plain.whole.push(reference.whole);
      }
    }
    await close();
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    console.log(
      [
        `viewer, 16 MiB from one local gateway, ${ROUNDS} rounds (medians)${CPU_SLOWDOWN > 1 ? `, CPU slowed ${CPU_SLOWDOWN}x` : ''}:`,
        `  first verified byte ${ms(viewer.first)} vs plain fetch first byte ${ms(plain.first)}: ratio ${ratio(viewer.first, plain.first).toFixed(2)}`,
        `  whole file verified ${ms(viewer.whole)} vs plain fetch whole ${ms(plain.whole)}: ratio ${ratio(viewer.whole, plain.whole).toFixed(2)}`,
      ].join('\n'),
    );
    expect(viewer.whole.every(Number.isFinite)).toBe(true);
  });
});
