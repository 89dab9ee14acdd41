import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { BUILT_IN_GATEWAYS } from '../src/config/defaults';
import type { UploadRecord } from '../src/state';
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

// The saved state as a person meets it with the app open twice (an installed window and a browser tab
// of one browser profile), with reloads at the worst moment, and with a stored state that is old,
// damaged, hostile or unreadable for a moment.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
const MIRROR_HOST = 'mirror.localhost';

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({
    gateways: [
      loopbackGateway('kubo.localhost', kubo.gatewayPort),
      loopbackGateway(MIRROR_HOST, kubo.gatewayPort),
    ],
    upload: { api: kubo.apiUrl },
  });
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
});

/** A real CID (of the record's number as raw bytes), so that the app gives the record its links. */
const cidOf = (i: number) =>
  CID.create(1, raw.code, sha256.digest(new TextEncoder().encode(String(i))) as never).toString();
function record(i: number, extra: Partial<UploadRecord> = {}): UploadRecord {
  return {
    name: `file ${i}.txt`,
    cid: cidOf(i),
    url: `ipfs://${cidOf(i)}/file%20${i}.txt`,
    mimeType: 'text/plain',
    extension: 'txt',
    date: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    ...extra,
  };
}
const historyOf = (n: number) => Array.from({ length: n }, (_, i) => record(n - i));

/** The app's own navigation to `path`, as a router link does it: no reload. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  return visiblePage(page, path === '/share' ? 'share' : path === '/files' ? 'files' : 'settings');
}

/** Picks a small text file on the upload screen, uploads it and waits until its result shows. */
async function upload(page: Page, name: string) {
  const share = await visiblePage(page, 'share');
  const another = share.locator('ion-button', { hasText: 'Upload Another' });
  if (await another.isVisible()) await another.click();
  await page.setInputFiles('#orvelUpload', {
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(`${name} ${Math.random()}`),
  });
  await share.locator('.share-picker ion-button', { hasText: /^Upload$/ }).click();
  await share.locator('.share-result').getByRole('heading', { name, exact: true }).waitFor();
}

/** The names of the rows that the files page shows, top to bottom. */
const rowNames = async (page: Page) =>
  (await visiblePage(page, 'files')).locator('.upload-row-name').allTextContents();
const storedNames = async (page: Page) =>
  ((await readStored(page, 'uploaded-files')) as UploadRecord[]).map((r) => r.name);

/** Taps the row named `name` and then Delete in its sheet. */
async function deleteRow(page: Page, name: string) {
  const files = await visiblePage(page, 'files');
  await files.locator('.upload-row', { hasText: name }).first().click();
  await page.locator('ion-modal ion-button', { hasText: 'Delete' }).click();
}

/** Stores `records` as the app's older versions kept them: one JSON text, a Blob for a long one. */
async function writeOlderForm(page: Page, records: unknown[], asBlob: boolean) {
  await page.evaluate(
    async ([text, blob]) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvel');
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['persisted', 'items'], 'readwrite');
          tx.objectStore('items').delete(
            IDBKeyRange.bound(['uploaded-files', -Infinity], ['uploaded-files', Infinity]),
          );
          tx.objectStore('persisted').put(
            blob ? new Blob([text], { type: 'application/json' }) : text,
            'uploaded-files',
          );
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    [JSON.stringify(records), asBlob] as const,
  );
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        indexedDB.open('orvel').onsuccess = (event) => {
          const db = (event.target as IDBOpenDBRequest).result;
          const request = db.transaction('persisted').objectStore('persisted').getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
        };
      }),
  );
}

const toastMessage = (page: Page) =>
  page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message);

describe('two windows of the app', () => {
  it('uploads in both at once and one after another, and a delete in one during an upload in the other: nothing lost or brought back, both in step', async () => {
    const {
      context,
      page: a,
      close,
    } = await openApp(browser, app, { path: '/files', seed: { 'orvel-intro': false } });
    const b = await context.newPage();
    await b.goto('/files');
    await visiblePage(b, 'files');
    await goInApp(a, '/share');
    await goInApp(b, '/share');

    await Promise.all([upload(a, 'p.txt'), upload(b, 'q.txt')]);
    await upload(a, 'r.txt');
    await goInApp(b, '/files');
    const stored = await storedNames(a);
    expect(stored.slice(0, 1)).toEqual(['r.txt']);
    expect([...stored].sort()).toEqual(['p.txt', 'q.txt', 'r.txt']);
    await expect.poll(() => rowNames(b)).toEqual(stored);

    // b deletes p while a uploads s: the upload stays, the deleted record stays gone.
    const uploading = upload(a, 's.txt');
    await deleteRow(b, 'p.txt');
    await uploading;
    const after = await storedNames(a);
    expect(after[0]).toBe('s.txt');
    expect([...after].sort()).toEqual(['q.txt', 'r.txt', 's.txt']);
    await expect.poll(() => rowNames(b)).toEqual(after);
    await goInApp(a, '/files');
    await expect.poll(() => rowNames(a)).toEqual(after);
    await b.screenshot({ path: '/tmp/state-two-windows.png' });
    await close();
  });

  it('a sheet open in one window closes, saying why, when the other deletes its upload', async () => {
    const {
      context,
      page: a,
      close,
    } = await openApp(browser, app, { path: '/files', seed: { 'orvel-intro': false } });
    await writeStored(a, 'uploaded-files', historyOf(2));
    await a.reload();
    const b = await context.newPage();
    await b.goto('/files');
    await (await visiblePage(b, 'files')).locator('.upload-row', { hasText: 'file 1.txt' }).click();
    const sheet = b.locator('ion-modal');
    await sheet.locator('ion-button', { hasText: 'Delete' }).waitFor();

    await deleteRow(a, 'file 1.txt');
    await sheet.waitFor({ state: 'detached' });
    await b.locator('ion-toast').waitFor({ state: 'attached' });
    expect(await b.locator('ion-toast').evaluate((t) => (t as unknown as { message: string }).message)).toBe(
      'This upload was deleted in another window of Orvel.',
    );
    await b.screenshot({ path: '/tmp/state-sheet-deleted-elsewhere.png' });
    await expect.poll(() => rowNames(b)).toEqual(['file 2.txt']);
    // The window that deleted says nothing of another.
    expect(await a.locator('ion-toast').count()).toBe(0);
    await close();
  });

  it('a gateway chosen in one window changes the links in the other at once', async () => {
    const {
      context,
      page: a,
      close,
    } = await openApp(browser, app, { path: '/files', seed: { 'orvel-intro': false } });
    await writeStored(a, 'uploaded-files', historyOf(2));
    await a.reload();
    const b = await context.newPage();
    await b.goto('/files');
    const links = async () => (await visiblePage(b, 'files')).locator('.upload-row-link').allTextContents();
    await expect
      .poll(links)
      .toEqual([expect.stringContaining('//kubo.localhost:'), expect.stringContaining('//kubo.localhost:')]);

    const settings = await goInApp(a, '/settings');
    await settings
      .locator(`ion-item[data-gateway="${MIRROR_HOST}"]:not(.item-disabled) ion-radio`)
      .click({ timeout: 30_000 });
    await expect
      .poll(links)
      .toEqual([expect.stringContaining(`//${MIRROR_HOST}:`), expect.stringContaining(`//${MIRROR_HOST}:`)]);
    await close();
  });
});

describe('a change is kept once it shows', () => {
  it.each([0, 100, 300])('a reload %i ms after Delete keeps the delete', async (delay) => {
    const history = historyOf(2_000);
    const { page, close } = await openApp(browser, app, {
      path: '/files',
      seed: { 'orvel-intro': false, 'uploaded-files': history },
    });
    await (await visiblePage(page, 'files')).locator('.upload-row').first().click();
    const button = page.locator('ion-modal ion-button', { hasText: 'Delete' });
    await button.waitFor();
    const reloaded = page.waitForEvent('load');
    await button.evaluate((element, ms) => {
      (element as HTMLElement).click();
      if (ms === 0) location.reload();
      else setTimeout(() => location.reload(), ms);
    }, delay);
    await reloaded;
    await expect.poll(async () => (await rowNames(page))[0]).toBe(history[1].name);
    expect(await storedNames(page)).toEqual(history.slice(1).map((r) => r.name));
    await close();
  });
  it('a reload right after choosing a gateway keeps the choice', async () => {
    const { page, close } = await openApp(browser, app, {
      path: '/settings',
      seed: { 'orvel-intro': false },
    });
    const settings = await visiblePage(page, 'settings');
    const mirror = settings.locator(`ion-item[data-gateway="${MIRROR_HOST}"]:not(.item-disabled) ion-radio`);
    await mirror.waitFor({ timeout: 30_000 });
    const reloaded = page.waitForEvent('load');
    await mirror.evaluate((radio) => {
      (radio as HTMLElement).click();
      location.reload();
    });
    await reloaded;
    await expect.poll(() => readStored(page, 'orvel-settings')).toEqual({ node: MIRROR_HOST });
    await close();
  });
});

describe('a full device storage', () => {
  it('an upload refused while storage is full is kept over a reload and stored with the next upload once space is free', async () => {
    const { context, page, close } = await openApp(browser, app, {
      path: '/share',
      seed: { 'orvel-intro': false, 'uploaded-files': historyOf(2) },
    });
    // IndexedDB refuses every write as on a phone whose storage is full, while the tab's flag is set
    // (it lasts over reloads). Chromium's emulated quota (Storage.overrideQuotaForOrigin) is shown
    // active here but still commits IndexedDB writes, so the refusal is made at IndexedDB's door.
    await context.addInitScript(() => {
      for (const name of ['put', 'add', 'delete'] as const) {
        const write = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
        IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: unknown[]) {
          if (sessionStorage.getItem('full') === '1') {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return write.apply(this, args);
        } as never;
      }
    });
    const full = (on: boolean) => page.evaluate((set) => sessionStorage.setItem('full', set ? '1' : '0'), on);
    await page.reload();
    await visiblePage(page, 'share');
    const older = historyOf(2).map((r) => r.name);
    await full(true);
    await upload(page, 'while-full.txt');
    await page.locator('.share-history-error').waitFor();
    expect(await storedNames(page)).toEqual(older);

    // Reloaded while still full: the upload is still listed, kept for later.
    await page.reload();
    await goInApp(page, '/files');
    await expect.poll(() => rowNames(page)).toEqual(['while-full.txt', ...older]);
    expect(await storedNames(page)).toEqual(older);

    await full(false);
    await goInApp(page, '/share');
    await upload(page, 'after.txt');
    const all = ['after.txt', 'while-full.txt', ...older];
    expect(await storedNames(page)).toEqual(all);
    await page.reload();
    await goInApp(page, '/files');
    await expect.poll(() => rowNames(page)).toEqual(all);
    const notes = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('orvel-journal:')),
    );
    expect(notes).toEqual([]);
    await close();
  });
});

describe('the stored history, whatever it holds', () => {
  it('carries today’s long history over and shows every good record of it when one is bad, keeping that one aside once', async () => {
    const history: unknown[] = historyOf(1_000);
    const bad = { name: 'half a record', cid: 7 };
    history.splice(500, 0, bad);
    const { page, close } = await openApp(browser, app, { path: '/files', seed: { 'orvel-intro': false } });
    await writeOlderForm(page, history, true);
    await page.reload();
    const good = historyOf(1_000);
    await expect.poll(() => storedNames(page)).toEqual(good.map((r) => r.name));
    expect((await rowNames(page))[0]).toBe(good[0].name);
    // The last record is there at the end of the list.
    const files = await visiblePage(page, 'files');
    await files.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await files.locator('.upload-row', { hasText: good.at(-1)!.name }).waitFor();

    const asides = (await storedKeys(page)).filter((k) => k.startsWith('uploaded-files.unreadable.'));
    expect(asides).toHaveLength(1);
    expect(await readStored(page, asides[0])).toEqual([bad]);
    expect(await storedKeys(page)).not.toContain('uploaded-files');
    await page.reload();
    await visiblePage(page, 'files');
    expect((await storedKeys(page)).filter((k) => k.startsWith('uploaded-files.unreadable.'))).toHaveLength(
      1,
    );
    await close();
  });

  it('uses neither a hostile stored thumbnail nor a CID that does not parse in any address', async () => {
    const hits: string[] = [];
    const tracker: Server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    const pixel = `http://tracker.localhost:${(tracker.address() as AddressInfo).port}/pixel.png`;
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    const hostile = [
      record(1, { mimeType: 'image/png', thumbnail: pixel }),
      record(2, {
        mimeType: 'image/svg+xml',
        thumbnail: `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"><image href="${pixel}"/></svg>`,
      }),
      record(3, { cid: `x/../../${pixel}?`, mimeType: 'image/png', thumbnail: png }),
    ];
    const { page, close } = await openApp(browser, app, {
      path: '/files',
      seed: { 'orvel-intro': false, 'uploaded-files': hostile },
    });
    const files = await visiblePage(page, 'files');
    await expect.poll(() => rowNames(page)).toEqual(hostile.map((r) => r.name));
    expect(
      await files
        .locator('.upload-row img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
    ).toEqual([png]);
    expect(await files.locator('.upload-row').nth(2).locator('.upload-row-link').count()).toBe(0);

    await files.locator('.upload-row').nth(2).click();
    const sheet = page.locator('ion-modal');
    await sheet.locator('.file-modal-name').waitFor();
    expect(await sheet.locator('a.file-modal-link').count()).toBe(0);
    expect(await sheet.locator('.file-modal-image').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(hits).toEqual([]);
    await close();
    await new Promise((resolve) => tracker.close(resolve));
  });

  it('after a failed read at start-up tells so, and an upload then leaves the stored history whole', async () => {
    const { context, page, close } = await openApp(browser, app, {
      path: '/share',
      seed: { 'orvel-intro': false },
    });
    // The list store fails its first read once, as a read error of the profile would.
    await context.addInitScript(() => {
      for (const name of ['getAll', 'openCursor'] as const) {
        const read = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
        IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: unknown[]) {
          if (this.name === 'items' && sessionStorage.getItem('fail-read') === '1') {
            sessionStorage.removeItem('fail-read');
            throw new DOMException('The file could not be read.', 'NotReadableError');
          }
          return read.apply(this, args);
        } as never;
      }
    });
    const history = historyOf(3);
    await writeStored(page, 'uploaded-files', history);
    await page.evaluate(() => sessionStorage.setItem('fail-read', '1'));
    await page.reload();
    await visiblePage(page, 'share');
    await expect
      .poll(() => toastMessage(page))
      .toMatch(/^Orvel could not read part of what it saved on this device/);
    await page.screenshot({ path: '/tmp/state-read-failed.png' });

    await upload(page, 'after.txt');
    expect(await storedNames(page)).toEqual(['after.txt', ...history.map((r) => r.name)]);
    // The history is read once more soon after start-up: the older records join without a reload.
    await goInApp(page, '/files');
    await expect.poll(() => rowNames(page)).toEqual(['after.txt', ...history.map((r) => r.name)]);
    await page.reload();
    await goInApp(page, '/files');
    await expect.poll(() => rowNames(page)).toEqual(['after.txt', ...history.map((r) => r.name)]);
    await close();
  });
});

describe('the configuration file', () => {
  it('a configuration file that never answers still starts the app, on the built-in values, and says so', async () => {
    const { context, page, close } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    await context.route('**/orvel.config.json', () => undefined); // never answered
    const started = Date.now();
    await page.reload();
    await visiblePage(page, 'browse');
    expect(Date.now() - started).toBeLessThan(15_000);
    await expect.poll(() => toastMessage(page)).toMatch(/orvel\.config\.json.*did not answer within 3 s/);
    const settings = await goInApp(page, '/settings');
    await settings.locator(`ion-item[data-gateway="${BUILT_IN_GATEWAYS[0].host}"]`).waitFor();
    await close();
  });

  it('a file that fails the checks never replaces the last good one: online and offline the good one is used, and the notice says so', async () => {
    const good = {
      gateways: [
        loopbackGateway('kubo.localhost', kubo.gatewayPort),
        loopbackGateway(MIRROR_HOST, kubo.gatewayPort),
      ],
      upload: { api: kubo.apiUrl },
    };
    const { context, page, close } = await openApp(browser, app, {
      serviceWorkers: 'allow',
      seed: { 'orvel-intro': false },
    });
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await page.reload(); // read through the worker, which keeps it as the last good one
      await visiblePage(page, 'browse');
      const usesGood = async () => {
        const settings = await goInApp(page, '/settings');
        await settings.locator(`ion-item[data-gateway="${MIRROR_HOST}"]`).waitFor();
        expect(await settings.locator('ion-item[data-gateway="dweb.link"]').count()).toBe(0);
      };
      const huge = { gateways: Array.from({ length: 130_000 }, (_, i) => ({ host: `g${i}.example` })) };
      for (const [bad, problem] of [
        [{ gateways: 'nope' }, /"gateways" must be a non-empty list/],
        [huge, /larger than 64 KiB/],
      ] as const) {
        app.setConfig(bad);
        await page.goto('/');
        await visiblePage(page, 'browse');
        await expect
          .poll(() => toastMessage(page))
          .toMatch(/^orvel\.config\.json has problems, so Orvel uses the last good configuration/);
        expect(await toastMessage(page)).toMatch(problem);
        await usesGood();
      }
      await page.screenshot({ path: '/tmp/state-config-last-good.png' });
      await context.setOffline(true);
      await page.goto('/settings');
      await visiblePage(page, 'settings');
      await usesGood();
      await context.setOffline(false);
    } finally {
      app.setConfig(good);
      await close();
    }
  });

  it('a start without network uses the configuration of the last visit', async () => {
    const { context, page, close } = await openApp(browser, app, {
      serviceWorkers: 'allow',
      seed: { 'orvel-intro': false },
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.reload(); // read through the worker, which keeps it
    await visiblePage(page, 'browse');
    await context.setOffline(true);
    await page.goto('/settings');
    const settings = await visiblePage(page, 'settings');
    await settings.locator(`ion-item[data-gateway="${MIRROR_HOST}"]`).waitFor();
    expect(await settings.locator(`ion-item[data-gateway="${BUILT_IN_GATEWAYS[0].host}"]`).count()).toBe(0);
    await context.setOffline(false);
    await close();
  });
});
