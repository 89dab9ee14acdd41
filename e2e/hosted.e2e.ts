import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../src/state';
import { KUBO_ADD_FLAGS, kuboAdd, pseudoRandomBytes } from '../src/upload/fixtures';
import {
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from './support/browser';
import { type PinataStandIn, startPinataStandIn } from './support/hosted/pinata-server';
import { type S3StandIn, startS3StandIn } from './support/hosted/s3-server';
import { loopbackGateway, startTestKubo } from './support/kubo';
import { saveUploadCredentials } from './support/secrets';

// Uploads through the two hosted kinds of service, as a person makes them on the Upload tab, against
// local stand-ins of Pinata and Filebase that import what arrives into a real Kubo.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let pinata: PinataStandIn;
let s3: S3StandIn;
let dir: string;

const MiB = 1024 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-hosted-e2e-'));
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({ gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)] });
  pinata = await startPinataStandIn(kubo, [app.url]);
  s3 = await startS3StandIn(kubo, [app.url]);
});
afterAll(async () => {
  await pinata?.close();
  await s3?.close();
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  pinata.faults.breakAt = undefined;
  pinata.faults.reportCid = undefined;
  s3.faults.reportCid = undefined;
  pinata.requests.length = 0;
  s3.requests.length = 0;
});

/** The Upload tab with uploads going to `kind` at `address`, its credentials saved for that address. */
async function uploadTab(
  kind: 'pinata' | 'filebase',
  address: string,
  credentials: Record<string, string>,
  options?: Record<string, string>,
) {
  const opened = await openApp(browser, app, { path: '/share' });
  const { page } = opened;
  await saveUploadCredentials(page, JSON.stringify({ origin: new URL(address).origin, ...credentials }));
  await writeStored(page, 'orvel-upload-service', { kind, address, ...(options ? { options } : {}) });
  await writeStored(page, 'orvel-intro', false);
  await page.reload();
  await visiblePage(page, 'share');
  return opened;
}

const pinataTab = () => uploadTab('pinata', pinata.url, { jwt: pinata.jwt });
const filebaseTab = () =>
  uploadTab(
    'filebase',
    s3.endpoint,
    { accessKey: s3.accessKey, secretKey: s3.secretKey },
    { bucket: s3.bucket },
  );

async function uploads(page: Page): Promise<UploadRecord[]> {
  return ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
}

const picker = (page: Page) => page.locator('[data-page="share"] .share-picker');
const result = (page: Page) => page.locator('[data-page="share"] .share-result');

/** Picks a file of `bytes` named `name` (from disk, as a person picks one) and presses Upload. */
async function pickAndUpload(page: Page, name: string, bytes: Uint8Array) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  await page.setInputFiles('#orvelUpload', path);
  await picker(page)
    .locator(':scope > ion-button:not(.share-history-button)')
    .filter({ hasText: /^Upload$/ })
    .click();
}

/** What `ipfs add --only-hash` gives for `bytes` named `name` with Orvel's settings. */
const onlyHash = (bytes: Uint8Array, name: string) =>
  kuboAdd(kubo, bytes, name, [...KUBO_ADD_FLAGS, '--only-hash']);

describe('an upload through a hosted service ends in the history with the CID Kubo gives', () => {
  it.each([
    ['Pinata, in one request', pinataTab, 3 * MiB + 77, 'Pinata'],
    // Above 100 MB, where Filebase's guide advises a multipart upload.
    ['Filebase, as a multipart upload', filebaseTab, 96 * MiB + 77, `Filebase (bucket orvel-test-bucket)`],
  ])('%s', async (label, tab, size, service) => {
    const { page, close } = await tab();
    const bytes = pseudoRandomBytes(size, size);
    await pickAndUpload(page, 'trip report.pdf', bytes);
    await result(page)
      .getByRole('heading', { name: 'trip report.pdf', exact: true })
      .waitFor({ timeout: 60_000 });
    await page.screenshot({ path: `/tmp/hosted-${label.split(',')[0].toLowerCase()}.png` });
    const [record] = await uploads(page);
    expect(record.cid).toBe(await onlyHash(bytes, 'trip report.pdf'));
    expect(record.service).toEqual({
      kind: label.startsWith('Pinata') ? 'pinata' : 'filebase',
      name: service,
    });
    expect(await kubo.cli(['pin', 'ls', '--type=recursive', record.cid])).toContain(record.cid);
    if (label.startsWith('Pinata'))
      expect(pinata.forms.at(-1)).toMatchObject({ network: 'public', car: 'true' });
    else {
      expect(s3.requests.filter((r) => r.method === 'PUT').length).toBeGreaterThan(1);
      expect(s3.requests.filter((r) => r.method !== 'OPTIONS').every((r) => r.signature === 'ok')).toBe(true);
    }
    await close();
  });
});

it('a resumable upload to Pinata broken off at about half resumes and sends only the rest', async () => {
  const { page, close } = await pinataTab();
  const bytes = pseudoRandomBytes(96 * MiB, 96);
  // The archive is the file and some 40 bytes a chunk: half of it lies just past half of the file.
  pinata.faults.breakAt = 48 * MiB;
  const before = pinata.patchBytes();
  await pickAndUpload(page, 'long video.mp4', bytes);
  await result(page)
    .getByRole('heading', { name: 'long video.mp4', exact: true })
    .waitFor({ timeout: 120_000 });
  const [record] = await uploads(page);
  expect(record.cid).toBe(await onlyHash(bytes, 'long video.mp4'));
  const patches = pinata.requests.filter((r) => r.method === 'PATCH');
  const broke = patches.findIndex((p) => p.offset! + p.bytes! === 48 * MiB);
  expect(broke).toBeGreaterThanOrEqual(0);
  const resumedAt = patches[broke + 1].offset!;
  expect(resumedAt).toBeGreaterThan(40 * MiB);
  // What arrived in all: the archive once, and at most the little the service had not stored.
  const archive = 96 * MiB + Math.ceil((96 * MiB) / 262_144) * 40;
  expect(pinata.patchBytes() - before).toBeLessThan(archive + (48 * MiB - resumedAt) + MiB);
  expect(pinata.patchBytes() - before).toBeGreaterThan(96 * MiB);
  await close();
});

it('uploads to Pinata from the file itself when the browser has no room left for its copy in memory', async () => {
  const { page, close } = await pinataTab();
  // What a page holds in Blobs stays until its garbage is collected, and a private window keeps them
  // in memory only, up to a bound: a Blob made when that is full cannot be read. Several uploads in a
  // row, or a device with little memory, fill it. Chromium's bound is 500 MiB until it has read the
  // machine's memory, then more: filled in large Blobs, then in small ones, so that less than a range
  // of the packer (4 MiB) is left.
  const filled = await page.evaluate(async () => {
    const held: Blob[] = [];
    (window as unknown as { held: Blob[] }).held = held;
    // At most 3 GiB, then 64 MiB: a browser that kept more would be paging Blobs to disk, which this
    // test must not fill.
    const fill = async (bytes: number, most: number) => {
      for (let i = 0; i < most / bytes; i++) {
        const blob = new Blob([new Uint8Array(bytes).fill(i)]);
        try {
          await blob.slice(blob.size - 1).arrayBuffer();
        } catch {
          return true;
        }
        held.push(blob);
      }
      return false;
    };
    return (await fill(64 * 1024 * 1024, 3 * 1024 ** 3)) && (await fill(4 * 1024 * 1024, 64 * 1024 * 1024));
  });
  expect(filled).toBe(true);
  const bytes = pseudoRandomBytes(20 * MiB, 20);
  await pickAndUpload(page, 'photo.jpg', bytes);
  await result(page).getByRole('heading', { name: 'photo.jpg', exact: true }).waitFor({ timeout: 60_000 });
  const [record] = await uploads(page);
  expect(record.cid).toBe(await onlyHash(bytes, 'photo.jpg'));
  expect(pinata.forms.at(-1)).toMatchObject({ network: 'public', car: 'true' });
  await close();
});

describe('a reported CID other than the root is refused and nothing is recorded', () => {
  it.each([
    ['Pinata', pinataTab, () => pinata.faults],
    ['Filebase', filebaseTab, () => s3.faults],
  ])('%s', async (_label, tab, faults) => {
    const { page, close } = await tab();
    const other = await kuboAdd(kubo, pseudoRandomBytes(20, 5), 'other.txt');
    faults().reportCid = other;
    await pickAndUpload(page, 'a.bin', pseudoRandomBytes(MiB, 2));
    const error = picker(page).locator('.share-error');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toContain(`stored ${other}, but this file is`);
    expect(await uploads(page)).toEqual([]);
    await close();
  });
});
