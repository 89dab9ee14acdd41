// The uploads history at size: the built app in Chromium with 10,000 records in its storage, each with
// its own 80 x 80 JPEG preview, against the same app with 10 records, side by side in one run. Prints:
//   (a) the first start after an update, which carries today's one-text history over;
//   (b) the time to the first drawn rows of the files page, opened at start-up and opened from another
//       screen of the running app, as a ratio of 10,000 records to 10;
//   (c) one delete (tap on "Delete" to the list drawn without the record; the storage transaction; the
//       bytes written; the longest main-thread task) and one added record (a real upload to a local
//       Kubo: the history's storage transaction and the bytes written), at both sizes;
//   (d) frame intervals while the long list is scrolled, and how many rows are in the page meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, openApp, serveBuiltApp, visiblePage } from '../e2e/support/browser';
import { loopbackGateway, startTestKubo } from '../e2e/support/kubo';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';

const LARGE = 10_000;
const SMALL = 10;
const ROUNDS = 5;

let browser: Browser;
let app: AppServer;
let kubo: KuboNode;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  // Nothing answers on this gateway: the files page measures no gateway and needs none.
  app.setConfig({ gateways: [loopbackGateway('nothing.localhost', 9)], upload: { api: kubo.apiUrl } });
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
});

/**
 * Counts, in the page, what goes to storage: the bytes of every value put into IndexedDB (texts, list
 * items, Blobs) and into localStorage, and the duration of every read-write transaction of the history.
 */
function watchWrites() {
  const w = window as unknown as { __written: number; __historyTx: number[] };
  w.__written = 0;
  w.__historyTx = [];
  const size = (value: unknown): number => {
    if (typeof value === 'string') return value.length;
    if (value instanceof Blob) return value.size;
    if (value && typeof value === 'object') {
      return Object.values(value).reduce<number>((sum, v) => sum + (typeof v === 'string' ? v.length : 8), 0);
    }
    return 8;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    w.__written += size(value);
    return put.call(this, value, key);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    w.__written += key.length + value.length;
    return setItem.call(this, key, value);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    const names = typeof args[0] === 'string' ? [args[0]] : [...args[0]];
    const history = names.includes('items') || names.includes('persisted');
    if (history && args[1] === 'readwrite') {
      const started = performance.now();
      tx.addEventListener('complete', () => w.__historyTx.push(performance.now() - started));
    }
    return tx;
  };
}

const resetWrites = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __written: number; __historyTx: number[] };
    w.__written = 0;
    w.__historyTx = [];
  });
const writesOf = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __written: number; __historyTx: number[] };
    return { bytes: w.__written, tx: w.__historyTx.reduce((a, b) => a + b, 0) };
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Writes `count` records, newest first, each with a distinct 80 x 80 JPEG preview, into the app's storage. */
async function seedHistory(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 80;
    const g = canvas.getContext('2d')!;
    const records = [];
    for (let i = 0; i < n; i++) {
      // A gradient with noise: compresses about as well as a small photo does.
      const gradient = g.createLinearGradient(0, 0, 80, 80);
      gradient.addColorStop(0, `hsl(${(i * 37) % 360} 70% 50%)`);
      gradient.addColorStop(1, `hsl(${(i * 91) % 360} 60% 30%)`);
      g.fillStyle = gradient;
      g.fillRect(0, 0, 80, 80);
      for (let k = 0; k < 60; k++) {
        g.fillStyle = `rgba(255,255,255,${((i + k) % 7) / 10})`;
        g.fillRect((k * 13 + i) % 80, (k * 29 + i * 3) % 80, 3, 3);
      }
      const cid = `bafybeibench${i.toString(36).padStart(8, '0')}`;
      const name = `photo-${i}.jpg`;
      records.push({
        name,
        cid,
        url: `ipfs://${cid}/${name}`,
        mimeType: 'image/jpeg',
        extension: 'jpg',
        thumbnail: canvas.toDataURL('image/jpeg', 0.85),
        date: new Date(Date.UTC(2026, 0, 1) + (n - i) * 60_000).toISOString(),
      });
    }
    const text = JSON.stringify(records);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvel');
      open.onupgradeneeded = () => open.result.createObjectStore('persisted');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('persisted', 'readwrite');
        tx.objectStore('persisted').put(text, 'uploaded-files');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    return text.length;
  }, count);
}

/**
 * Stamps, in the page, the moment the first upload row is in the document and the end of the frame
 * that draws it (a frame callback, then a task after the paint).
 */
function watchFirstRow() {
  const w = window as unknown as { __firstRow?: Promise<number> };
  w.__firstRow = new Promise<number>((resolve) => {
    const seen = () => {
      if (!document.querySelector('[data-page="files"] .upload-row')) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (seen()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

const firstRowAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);

/** Start-up straight onto the files page: navigation start to the first drawn rows. */
async function coldOpen(page: Page): Promise<number> {
  await page.goto('/files');
  return firstRowAt(page);
}

/** The running app goes from the home screen to the files page, as the share page's button does. */
async function warmOpen(page: Page): Promise<number> {
  await page.goto('/');
  await visiblePage(page, 'browse');
  const started = await page.evaluate(() => {
    const t = performance.now();
    history.pushState(null, '', '/files');
    dispatchEvent(new PopStateEvent('popstate'));
    return t;
  });
  return (await firstRowAt(page)) - started;
}

/**
 * Waits until the files page lists `count` records (the list is as tall as all its rows): the older
 * part of a long history is read after the first screen, and changes are timed once it is there.
 */
const wholeList = (page: Page, count: number) =>
  page.waitForFunction((rows) => {
    const list = document.querySelector('[data-page="files"] .windowed-list');
    return list !== null && list.scrollHeight >= rows * 88;
  }, count);

/** Opens the first record's sheet and deletes it; gives the time to the list drawn without it. */
async function deleteFirst(
  page: Page,
  remaining: number,
): Promise<{ drawn: number; longestTask: number; blocked: number; bytes: number; tx: number }> {
  await page.goto('/files');
  await firstRowAt(page);
  // The older part of a long history is read after the first screen; a delete is timed once the
  // whole list is there (the list is as tall as all its rows).
  await page.waitForFunction((rows) => {
    const list = document.querySelector('[data-page="files"] .windowed-list');
    return list !== null && list.scrollHeight >= rows * 88;
  }, remaining - 1);
  await page.locator('[data-page="files"] .upload-row').first().click();
  await page.waitForFunction(() => document.querySelector('ion-modal')?.classList.contains('show-modal'));
  await page.locator('ion-modal ion-button[color="danger"]').waitFor();
  await page.waitForTimeout(300);
  await resetWrites(page);
  const timing = await page.evaluate(async () => {
    const firstRow = () =>
      document.querySelector('[data-page="files"] .upload-row')?.getAttribute('data-row');
    const before = firstRow();
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const button = document.querySelector('ion-modal ion-button[color="danger"]') as HTMLElement;
    const started = performance.now();
    const drawn = await new Promise<number>((resolve) => {
      const check = () => {
        if (firstRow() === before) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        return true;
      };
      const mutations = new MutationObserver(() => {
        if (check()) mutations.disconnect();
      });
      mutations.observe(document, { childList: true, subtree: true, attributes: true });
      button.click();
    });
    // Let the sheet's closing and the storage write finish inside the observed time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    observer.disconnect();
    return { drawn, longestTask: Math.max(0, ...tasks), blocked: tasks.reduce((a, b) => a + b, 0) };
  });
  return { ...timing, ...(await writesOf(page)) };
}

/** Uploads a small picked file to the local Kubo; gives the history's storage cost of its record. */
async function addOne(page: Page, round: number, count: number): Promise<{ bytes: number; tx: number }> {
  await page.goto('/files');
  await wholeList(page, count);
  await page.evaluate(() => {
    history.pushState(null, '', '/share');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const share = await visiblePage(page, 'share');
  const name = `added-${round}.txt`;
  await page.setInputFiles('#orvelUpload', {
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(`${name} ${Math.random()}`),
  });
  await resetWrites(page);
  await share.locator('.share-picker ion-button', { hasText: /^Upload$/ }).click();
  await share.locator('.share-result').getByRole('heading', { name, exact: true }).waitFor();
  await page.waitForTimeout(200);
  return writesOf(page);
}

/** Scrolls the list by a screen every frame for 120 frames; gives the frame intervals and the rows present. */
async function scrollThrough(page: Page) {
  await page.goto('/files');
  await firstRowAt(page);
  return page.evaluate(async () => {
    const content = document.querySelector('[data-page="files"] ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    const intervals: number[] = [];
    let rows = 0;
    let last = performance.now();
    for (let frame = 0; frame < 120; frame++) {
      scroller.scrollTop += scroller.clientHeight * 0.9;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
      rows = Math.max(rows, document.querySelectorAll('[data-page="files"] .upload-row').length);
    }
    intervals.sort((a, b) => a - b);
    const blank = !document.querySelector('[data-page="files"] .upload-row');
    return {
      median: intervals[intervals.length >> 1],
      p95: intervals[Math.floor(intervals.length * 0.95)],
      max: intervals[intervals.length - 1],
      rows,
      blank,
      scrolledTo: scroller.scrollTop,
    };
  });
}

async function figuresFor(count: number) {
  const session = await openApp(browser, app, { seed: { 'orvel-intro': false } });
  await session.context.addInitScript(watchFirstRow);
  await session.context.addInitScript(watchWrites);
  const bytes = await seedHistory(session.page, count);
  const cold: number[] = [];
  const warm: number[] = [];
  // The first start carries today's one-text history over into one entry per record.
  const carriedOver = await coldOpen(session.page);
  for (let i = 0; i < ROUNDS; i++) {
    cold.push(await coldOpen(session.page));
    warm.push(await warmOpen(session.page));
  }
  const deletes = [];
  for (let i = 0; i < ROUNDS; i++) deletes.push(await deleteFirst(session.page, count - i));
  const adds = [];
  for (let i = 0; i < ROUNDS; i++) adds.push(await addOne(session.page, i, count - ROUNDS + i));
  const scroll = count > 100 ? await scrollThrough(session.page) : undefined;
  await session.close();
  return {
    bytes,
    cold: median(cold),
    warm: median(warm),
    carriedOver,
    deleteDrawn: median(deletes.map((d) => d.drawn)),
    deleteLongest: median(deletes.map((d) => d.longestTask)),
    deleteBlocked: median(deletes.map((d) => d.blocked)),
    deleteBytes: median(deletes.map((d) => d.bytes)),
    deleteTx: median(deletes.map((d) => d.tx)),
    addBytes: median(adds.map((d) => d.bytes)),
    addTx: median(adds.map((d) => d.tx)),
    scroll,
  };
}

describe('uploads history at size', () => {
  it(`${LARGE} records against ${SMALL}: first drawn rows, one delete, scrolling`, async () => {
    const small = await figuresFor(SMALL);
    const large = await figuresFor(LARGE);
    const lines = [
      `stored history: ${SMALL} records ${(small.bytes / 1024).toFixed(1)} KiB, ${LARGE} records ${(large.bytes / 1024 / 1024).toFixed(1)} MiB`,
      `first drawn rows, start-up on /files (median of ${ROUNDS}): ${SMALL}: ${ms(small.cold)}, ${LARGE}: ${ms(large.cold)}, ratio ${(large.cold / small.cold).toFixed(2)}`,
      `first drawn rows, opened in the running app (median of ${ROUNDS}): ${SMALL}: ${ms(small.warm)}, ${LARGE}: ${ms(large.warm)}, ratio ${(large.warm / small.warm).toFixed(2)}`,
      `first start carrying today's stored history over: ${SMALL}: ${ms(small.carriedOver)}, ${LARGE}: ${ms(large.carriedOver)}`,
      `one delete, tap to list drawn (median of ${ROUNDS}): ${SMALL}: ${ms(small.deleteDrawn)}, ${LARGE}: ${ms(large.deleteDrawn)}, ratio ${(large.deleteDrawn / small.deleteDrawn).toFixed(2)}`,
      `one delete, storage transaction: ${SMALL}: ${ms(small.deleteTx)}, ${LARGE}: ${ms(large.deleteTx)}, ratio ${(large.deleteTx / small.deleteTx).toFixed(2)}; bytes written ${small.deleteBytes} / ${large.deleteBytes}, ratio ${(large.deleteBytes / small.deleteBytes).toFixed(2)}`,
      `one added record (upload), storage transaction: ${SMALL}: ${ms(small.addTx)}, ${LARGE}: ${ms(large.addTx)}, ratio ${(large.addTx / small.addTx).toFixed(2)}; bytes written ${small.addBytes} / ${large.addBytes}, ratio ${(large.addBytes / small.addBytes).toFixed(2)}`,
      `one delete, longest main-thread task: ${SMALL}: ${ms(small.deleteLongest)}, ${LARGE}: ${ms(large.deleteLongest)}; long tasks in all: ${ms(small.deleteBlocked)} / ${ms(large.deleteBlocked)}`,
      large.scroll &&
        `scrolling ${LARGE} records a screen per frame: frame interval median ${ms(large.scroll.median)}, p95 ${ms(large.scroll.p95)}, max ${ms(large.scroll.max)}; at most ${large.scroll.rows} rows in the page`,
    ];
    console.log(`\nFiles page\n  ${lines.filter(Boolean).join('\n  ')}\n`);
    // Sanity of the run, not a timing: the long list was drawn windowed and never blank, and a
    // change wrote something at both sizes.
    expect(large.scroll?.rows).toBeLessThan(60);
    expect(large.scroll?.blank).toBe(false);
    expect(Math.min(small.deleteBytes, large.deleteBytes, small.addBytes, large.addBytes)).toBeGreaterThan(0);
  });
});
