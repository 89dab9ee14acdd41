// A copy on a pinning service: the built app in Chromium uploads 64 MiB to a loopback Kubo with one
// pinning service chosen (the test service, whose own Kubo fetches the blocks over loopback), timed
// from the upload's record to the copy seen "pinned", both on the page's clock; against Kubo's own
// client, `ipfs pin remote add` from the uploading Kubo to the same service, timed from its start to
// its end. Side by side in one run, with Chromium on every core and on two (`taskset -c 0,1`).
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, openApp, readStored, serveBuiltApp } from '../e2e/support/browser';
import { seedServices } from '../e2e/support/pinning/app';
import { type PinningService, startPinningService } from '../e2e/support/pinning/server';
import { configFor, startUploader } from '../e2e/support/pinning/setup';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { findChromium } from '../scripts/lib/tools.mjs';
import type { UploadRecord } from '../src/state';
import { KUBO_ADD_FLAGS } from '../src/upload/fixtures';
import { MiB, median, writeBenchFile } from './support/bench-page';

const ROUNDS = 5;
const NAME = 'pinning bench.bin';

let dir: string;
let app: AppServer;
let uploader: KuboNode;
let service: PinningService;
let filePath: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-pinning-bench-'));
  app = await serveBuiltApp();
  [uploader, service] = await Promise.all([
    startUploader(app.url),
    startPinningService({ allowOrigins: [app.url] }),
  ]);
  app.setConfig(configFor(uploader));
  await uploader.cli(['pin', 'remote', 'service', 'add', 'bench', service.endpoint, service.token]);
  filePath = join(dir, NAME);
  writeBenchFile(filePath, 64 * MiB, 6464);
});
afterAll(async () => {
  await service?.close();
  await uploader?.stop();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Removes every pin object of the service and collects its node's blocks, so each round fetches them all. */
async function forgetCopies(): Promise<void> {
  for (const pin of service.pins()) {
    const answer = await fetch(`${service.endpoint}/pins/${pin.requestid}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${service.token}` },
    });
    expect(answer.status).toBe(202);
  }
  await service.kubo.cli(['repo', 'gc', '-q']);
}

/** Chromium as the benchmarks start it, on the cores `cpus` names ("0,1"), or on every core. */
async function chromiumOn(cpus?: string): Promise<Browser> {
  if (!cpus) return launchBrowser();
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium is missing: run `npm run bench`, which installs it');
  const wrapper = join(dir, `chromium-on-${cpus.replace(/,/g, '-')}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus} ${chromium} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const before = process.env.ORVEL_CHROMIUM;
  process.env.ORVEL_CHROMIUM = wrapper;
  try {
    return await launchBrowser();
  } finally {
    if (before === undefined) delete process.env.ORVEL_CHROMIUM;
    else process.env.ORVEL_CHROMIUM = before;
  }
}

/** One round of Orvel: upload, then the milliseconds from the record to the copy first seen pinned. */
async function orvelRound(browser: Browser): Promise<number> {
  const { page, close } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
  try {
    await seedServices(page, [{ id: 'bench', name: 'Bench', service }]);
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await page.goto('/share');
    await page.locator('#orvelUpload').setInputFiles(filePath);
    await page.locator('[data-page="share"] ion-button', { hasText: /^Upload$/ }).click();
    let record: UploadRecord | undefined;
    await expect
      .poll(
        async () => {
          [record] = ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
          return record?.copies?.[0]?.status;
        },
        { timeout: 120_000, interval: 200 },
      )
      .toBe('pinned');
    const copy = record!.copies![0];
    return Date.parse(copy.ended!) - Date.parse(record!.date);
  } finally {
    await close();
    await forgetCopies();
  }
}

/** One round of Kubo's own client, from the uploading node to the same service. */
async function kuboRound(cid: string): Promise<number> {
  const started = performance.now();
  const out = await uploader.cli(['pin', 'remote', 'add', '--service=bench', `--name=${NAME}`, cid]);
  const ms = performance.now() - started;
  expect(out).toMatch(/Status:\s+pinned/);
  await forgetCopies();
  return ms;
}

describe('a copy on a pinning service', () => {
  it.each([
    ['every core', undefined],
    ['two cores', '0,1'],
  ])('64 MiB, record to pinned, with Chromium on %s, against ipfs pin remote add', async (label, cpus) => {
    const browser = await chromiumOn(cpus);
    try {
      // The first round also puts the file on the uploading node, for Kubo's rounds.
      await orvelRound(browser);
      const cid = await uploaderCid();
      await kuboRound(cid);
      const orvel: number[] = [];
      const kubo: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        kubo.push(await kuboRound(cid));
        orvel.push(await orvelRound(browser));
      }
      const o = median(orvel);
      const k = median(kubo);
      console.log(
        `copy of 64 MiB on one pinning service, Chromium on ${label}: record to pinned ${o.toFixed(0)} ms ` +
          `(rounds ${orvel.map((v) => v.toFixed(0)).join(', ')}), ipfs pin remote add ${k.toFixed(0)} ms ` +
          `(rounds ${kubo.map((v) => v.toFixed(0)).join(', ')}); Orvel/Kubo time ratio ${(o / k).toFixed(2)} (goal ≤ 1.2)`,
      );
    } finally {
      await browser.close();
    }
  });
});

/** The CID of the file as the app uploaded it, which the uploading node holds pinned. */
async function uploaderCid(): Promise<string> {
  const cid = await uploader.cli(['add', '--only-hash', ...KUBO_ADD_FLAGS, filePath]);
  expect(await uploader.cli(['pin', 'ls', '--type=recursive', cid])).toContain(cid);
  return cid;
}
