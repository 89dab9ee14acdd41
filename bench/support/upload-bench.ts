// What the benchmarks that upload through the built app share: Chromium, the built app and a Kubo it
// uploads to, started once per file; pressing Upload and waiting for the record; dropping what a round
// stored so the next round starts from the same node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type AppServer, launchBrowser, readStored, serveBuiltApp } from '../../e2e/support/browser';
import { loopbackGateway, startTestKubo } from '../../e2e/support/kubo';
import type { KuboNode } from '../../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../../src/state';

export interface UploadBench {
  browser: Browser;
  app: AppServer;
  kubo: KuboNode;
  /** A scratch folder for the bench's files, removed afterwards. */
  dir: string;
}

/** Starts what the file's benchmarks upload through before they run, and stops it after them. */
export function uploadBenchOnce(name: string): UploadBench {
  const bench = {} as UploadBench;
  beforeAll(async () => {
    bench.dir = mkdtempSync(join(tmpdir(), `orvel-${name}-bench-`));
    bench.browser = await launchBrowser();
    bench.app = await serveBuiltApp();
    bench.kubo = await startTestKubo(bench.app.url);
    bench.app.setConfig({
      gateways: [loopbackGateway('kubo.localhost', bench.kubo.gatewayPort)],
      upload: { api: bench.kubo.apiUrl },
    });
  });
  afterAll(async () => {
    await bench.kubo?.stop();
    await bench.app?.close();
    await bench.browser?.close();
    if (bench.dir) rmSync(bench.dir, { recursive: true, force: true });
  });
  return bench;
}

/** Unpins `cid` and collects its blocks, so that the next round uploads to a node without them. */
export async function forgetUpload(kubo: KuboNode, cid: string): Promise<void> {
  await kubo.cli(['pin', 'rm', cid]);
  await kubo.cli(['repo', 'gc', '-q']);
}

/** The newest record of the page's stored history. */
export async function storedRecord(page: Page): Promise<UploadRecord> {
  const [record] = ((await readStored(page, 'uploaded-files')) as UploadRecord[]) ?? [];
  return record;
}

/** What {@link uploadUntilRecorded} measured, in milliseconds on the page's clock. */
export interface RecordedRun {
  /** From the tap (the pointer's own trusted event) to the frame that draws the record. */
  ms: number;
  /** The same span as the driver sees it, from the call to click on. */
  driven: number;
  /** From the tap to the start of the first request to the node's dag/import (NaN when none). */
  firstRequest: number;
  /** From the end of the last answer of the node's dag/import to the frame that draws the record. */
  afterLastAnswer: number;
}

/**
 * Presses Upload on the share page and gives the milliseconds from the press, as the page felt it
 * (the pointer's own event), until the frame that draws the record named `name`, timed on the page's
 * clock: the driver's own work before a click (waiting for the button to stand still) and the polling
 * of the wait are not the app's time.
 */
export async function uploadUntilRecorded(
  page: Page,
  name: string,
  wait: { timeout: number; polling: number },
): Promise<RecordedRun> {
  await page.evaluate((n) => {
    const w = window as unknown as { __pressed?: number; __drawn?: number };
    w.__pressed = undefined;
    w.__drawn = undefined;
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10_000);
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (event.isTrusted) w.__pressed ??= event.timeStamp;
      },
      { capture: true, once: true },
    );
    const drawn = () =>
      [...document.querySelectorAll('[data-page="share"] .share-record h2')].some((h) => h.textContent === n);
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.__drawn = performance.now();
      });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }, name);
  const started = performance.now();
  await page
    .locator('[data-page="share"] ion-button')
    .filter({ hasText: /^Upload$/ })
    .click();
  await page.waitForFunction(
    () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
    undefined,
    wait,
  );
  const driven = performance.now() - started;
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __pressed?: number; __drawn?: number };
    const imports = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) =>
      r.name.includes('/api/v0/dag/import'),
    );
    return {
      pressed: w.__pressed,
      drawn: w.__drawn,
      first: Math.min(...imports.map((r) => r.startTime)),
      last: Math.max(...imports.map((r) => r.responseEnd)),
    };
  });
  const { pressed, drawn, first, last } = seen;
  if (pressed === undefined || drawn === undefined) throw new Error('the press or the record was not seen');
  return {
    ms: drawn - pressed,
    driven,
    firstRequest: Number.isFinite(first) ? first - pressed : Number.NaN,
    afterLastAnswer: Number.isFinite(last) ? drawn - last : Number.NaN,
  };
}
