import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../src/state';
import { KUBO_ADD_FLAGS } from '../src/upload/fixtures';
import {
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from './support/browser';
import { loopbackGateway, startTestKubo } from './support/kubo';

// Several files and a whole folder picked on the upload tab, uploaded to a real Kubo, and found in the
// history with the CIDs that Kubo's own `ipfs add` gives them.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({
    gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)],
    upload: { api: kubo.apiUrl },
  });
  dir = mkdtempSync(join(tmpdir(), 'orvel-folder-e2e-'));
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Deterministic pseudo-random bytes. */
function bytesOf(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function writeTree(base: string, files: Record<string, Buffer>): void {
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), bytes);
  }
}

async function uploads(page: Page): Promise<UploadRecord[]> {
  return ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
}

const picker = (page: Page) => page.locator('[data-page="share"] .share-picker');
const result = (page: Page) => page.locator('[data-page="share"] .share-result');
const uploadButton = (page: Page) =>
  picker(page)
    .locator(':scope > ion-button:not(.share-history-button)')
    .filter({ hasText: /^Upload$/ });

describe('the upload tab', () => {
  it('uploads a picked folder as one directory, with the CID of ipfs add -r --wrap-with-directory', async () => {
    const files = {
      'b.txt': bytesOf(11, 1),
      'A.txt': bytesOf(12, 2),
      // Two ranges of the packer, so that its workers cut one file in parts.
      'videos/2024/clip.bin': bytesOf(5 * 1024 * 1024 + 3, 3),
      'videos/empty.txt': Buffer.alloc(0),
      'notes/naïve résumé.txt': bytesOf(300, 4),
      '.hidden': bytesOf(9, 5),
    };
    const folder = join(dir, 'album');
    writeTree(folder, files);
    mkdirSync(join(folder, 'nothing here'));
    const expected = (
      await kubo.cli([
        'add',
        '-r',
        '--only-hash',
        '--hidden',
        '--empty-dirs=false',
        ...KUBO_ADD_FLAGS,
        folder,
      ])
    ).trim();

    const { page, close } = await openApp(browser, app, { path: '/share' });
    await visiblePage(page, 'share');
    await writeStored(page, 'uploaded-files', []);
    await page.setInputFiles('#orvelUploadFolder', folder);
    const size = Object.values(files).reduce((sum, b) => sum + b.length, 0);
    await picker(page)
      .getByText(/^album: Folder of 6 files, /)
      .waitFor();
    await page.screenshot({ path: '/tmp/upload-folder-picked.png' });
    await uploadButton(page).click();
    await result(page).getByRole('heading', { name: 'album', exact: true }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: '/tmp/upload-folder-result.png' });

    const records = await uploads(page);
    expect(records.map((r) => [r.name, r.cid, r.url, r.folder])).toEqual([
      ['album', expected, `ipfs://${expected}/album`, { files: 6, size }],
    ]);
    expect(await kubo.cli(['pin', 'ls', '--type=recursive', '-q', expected])).toContain(expected);
    const clip = await fetch(`${kubo.gatewayUrl}/ipfs/${expected}/album/videos/2024/clip.bin`);
    expect(sha(new Uint8Array(await clip.arrayBuffer()))).toBe(sha(files['videos/2024/clip.bin']));

    // The history row and the sheet say it is a folder and what it holds.
    await page.getByRole('button', { name: 'Go to Uploads List' }).click();
    const history = await visiblePage(page, 'files');
    const row = history.locator('.upload-row').filter({ hasText: 'album' });
    await row
      .locator('.upload-row-folder')
      .getByText(/6 files, 5\.00 MiB/)
      .waitFor();
    await row.click();
    await page
      .locator('.file-modal-folder')
      .getByText(/^Folder of 6 files, /)
      .waitFor();
    await page.screenshot({ path: '/tmp/upload-folder-sheet.png' });
    await close();
  });

  it('uploads several picked files one after another, one record each with its own CID', async () => {
    const picked = [
      { name: 'one.txt', mimeType: 'text/plain', buffer: bytesOf(100, 11) },
      { name: 'two.bin', mimeType: 'application/octet-stream', buffer: bytesOf(300_000, 12) },
      { name: 'three.txt', mimeType: 'text/plain', buffer: bytesOf(5, 13) },
    ];
    const expected = await Promise.all(
      picked.map(async ({ name, buffer }) =>
        (await kubo.cli(['add', '--only-hash', ...KUBO_ADD_FLAGS, `--stdin-name=${name}`], buffer)).trim(),
      ),
    );

    const { page, close } = await openApp(browser, app, { path: '/share' });
    await visiblePage(page, 'share');
    await writeStored(page, 'uploaded-files', []);
    await page.setInputFiles('#orvelUpload', picked);
    await picker(page)
      .getByText(/^3 files, .*: one upload each$/)
      .waitFor();
    await uploadButton(page).click();
    await result(page).getByText('3 of 3 files uploaded').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: '/tmp/upload-several-result.png' });

    const records = await uploads(page);
    expect(records.map((r) => [r.name, r.cid])).toEqual(
      picked.map((p, i) => [p.name, expected[i]]).reverse(),
    );
    for (const cid of expected)
      expect(await kubo.cli(['pin', 'ls', '--type=recursive', '-q', cid])).toContain(cid);
    await close();
  });
});
