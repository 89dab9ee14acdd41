// Uploading through the share page as a person does: pick a 64 MiB file, press Upload, until the
// record is in the history; against posting the same CAR to the same Kubo with plain node:http,
// side by side in one run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
} from '../e2e/support/browser';
import { loopbackGateway, startTestKubo } from '../e2e/support/kubo';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../src/state';
import { namedBlob } from '../src/upload/fixtures';
import { packFile } from '../src/upload/pack';
import { MiB, median, writeBenchFile } from './support/bench-page';
import { postCar } from './support/node-post';

const NAME = 'share-bench.bin';
const ROUNDS = 3;

let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-share-bench-'));
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({
    gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)],
    upload: { api: kubo.apiUrl },
  });
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Presses Upload on the share page and gives the milliseconds from the press, as the page felt it
 * (the pointer's own event), until the record named `name` is drawn, timed on the page's clock: the
 * driver's own work before a click (waiting for the button to stand still) and the polling of the wait
 * are not the app's time. `driven` is the same span as the driver sees it, from the call to click on.
 */
async function uploadUntilRecorded(
  page: Page,
  name: string,
  wait: { timeout: number; polling: number },
): Promise<{ ms: number; driven: number }> {
  await page.evaluate((n) => {
    const w = window as unknown as { __pressed?: number; __drawn?: number };
    w.__pressed = undefined;
    w.__drawn = undefined;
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
      w.__drawn = performance.now();
      observer.disconnect();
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
  const { pressed, drawn } = await page.evaluate(() => {
    const w = window as unknown as { __pressed?: number; __drawn?: number };
    return { pressed: w.__pressed, drawn: w.__drawn };
  });
  if (pressed === undefined || drawn === undefined) throw new Error('the press or the record was not seen');
  return { ms: drawn - pressed, driven };
}

async function forget(cid: string) {
  await kubo.cli(['pin', 'rm', cid]);
  await kubo.cli(['repo', 'gc', '-q']);
}

describe('the share page', () => {
  it('64 MiB pick to recorded, against a Node HTTP post of the same CAR', async () => {
    const filePath = join(dir, NAME);
    writeBenchFile(filePath, 64 * MiB, 4242);
    const packed = await packFile(namedBlob(readFileSync(filePath), NAME));
    const carPath = join(dir, 'share-bench.car');
    writeFileSync(carPath, new Uint8Array(await packed.car.arrayBuffer()));
    const root = packed.root.toString();

    const reference = async () => {
      const started = performance.now();
      const answer = await postCar(kubo.apiUrl, carPath);
      const ms = performance.now() - started;
      expect(answer.body).toContain(root);
      await forget(root);
      return ms;
    };
    const throughPage = async () => {
      const { page, close } = await openApp(browser, app, { path: '/share' });
      await visiblePage(page, 'share');
      await page.setInputFiles('#orvelUpload', filePath);
      const { ms, driven } = await uploadUntilRecorded(page, NAME, { timeout: 300_000, polling: 20 });
      const [record] = ((await readStored(page, 'uploaded-files')) as UploadRecord[]) ?? [];
      expect(record.cid).toBe(root);
      await close();
      await forget(root);
      drivenTimes.push(driven);
      return ms;
    };

    const refs: number[] = [];
    const pages: number[] = [];
    const drivenTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      refs.push(await reference());
      pages.push(await throughPage());
    }
    const ratio = median(pages) / median(refs);
    console.log(
      `share page, 64 MiB press to recorded: ${median(pages).toFixed(0)} ms; Node post of the CAR: ${median(refs).toFixed(0)} ms; ratio ${ratio.toFixed(2)} ` +
        `(from the driver's click call to the wait's end: ${median(drivenTimes).toFixed(0)} ms, ratio ${(median(drivenTimes) / median(refs)).toFixed(2)})`,
    );
  });

  it('200 MiB at 4x CPU slowdown: the longest main-thread task from Upload to recorded', async () => {
    const name = 'slow-phone.bin';
    const filePath = join(dir, name);
    writeBenchFile(filePath, 200 * MiB, 2020);
    const { page, context, close } = await openApp(browser, app, { path: '/share' });
    await visiblePage(page, 'share');
    await page.setInputFiles('#orvelUpload', filePath);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const { ms } = await uploadUntilRecorded(page, name, { timeout: 600_000, polling: 100 });
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const [record] = ((await readStored(page, 'uploaded-files')) as UploadRecord[]) ?? [];
    await close();
    await forget(record.cid);
    const longest = Math.max(0, ...tasks);
    console.log(
      `share page, 200 MiB at 4x CPU slowdown: ${ms.toFixed(0)} ms; longest main-thread task ${longest.toFixed(0)} ms ` +
        `(${(longest / 50).toFixed(2)} x the 50 ms budget), ${tasks.length} tasks over 50 ms, ` +
        `${tasks.reduce((a, b) => a + b, 0).toFixed(0)} ms in them`,
    );
  });
});
