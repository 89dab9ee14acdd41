// Chromium for the browser tests: started the way the test bench promises (fresh profile, no
// background traffic), pages that can only reach loopback, and the built app served per test file.
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { serveApp } from '../../scripts/lib/static-server.mjs';
import { findChromium } from '../../scripts/lib/tools.mjs';

export const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * Starts the machine's Chromium headless with a fresh, temporary profile.
 * @param options `reach`: more addresses of this machine that pages may reach besides loopback;
 *   `args`: more command-line switches.
 */
export async function launchBrowser(options: { reach?: string[]; args?: string[] } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium is missing: run `npm test`, which installs it, or set ORVEL_CHROMIUM.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      '--disable-quic',
      // Tests never touch the internet: every name but loopback's fails to resolve.
      `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1${(options.reach ?? []).map((a) => `, EXCLUDE ${a}`).join('')}`,
      ...(options.args ?? []),
    ],
  });
}

export interface AppServer {
  url: string;
  /** Replaces the runtime configuration that the next page load reads; undefined serves none. */
  setConfig(config: unknown): void;
  close(): Promise<void>;
}

/** Serves the production build on 127.0.0.1 with its own runtime configuration. */
export async function serveBuiltApp(config?: unknown): Promise<AppServer> {
  let current = config;
  const server = await serveApp({ root: DIST, config: () => current });
  return {
    url: server.url,
    setConfig(next) {
      current = next;
    },
    close: () => server.close(),
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every request to a host other than loopback, which never gets an answer. */
  blocked: string[];
  /** Every URL that `window.open` was called with. */
  opened(): Promise<string[]>;
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\]|.+\.localhost)$/;

/**
 * A fresh browser context at the app's address: its own storage, requests to the outside world refused
 * and recorded, and `window.open` captured instead of opening windows.
 */
export async function openApp(
  browser: Browser,
  app: AppServer,
  options: {
    path?: string;
    permissions?: string[];
    serviceWorkers?: 'allow' | 'block';
    /** Values of the persistent storage to start with, e.g. `{ 'orvel-intro': false }` to skip the welcome sheet. */
    seed?: Record<string, unknown>;
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: app.url,
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  // A step that waits longer than this has failed; better a clear failure than the test's time limit.
  context.setDefaultTimeout(20_000);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: app.url });
  const blocked: string[] = [];
  // The browser resolves no outside name (see launchBrowser); the attempts are recorded here. Routing
  // requests through Playwright instead would copy every upload body through the test driver.
  context.on('request', (request) => {
    if (!LOOPBACK.test(new URL(request.url()).hostname)) blocked.push(request.url());
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  await page.goto(options.path ?? '/');
  await page.locator('ion-tab-bar').waitFor();
  if (options.seed) {
    for (const [name, value] of Object.entries(options.seed)) await writeStored(page, name, value);
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
  }
  return {
    context,
    page,
    blocked,
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    close: () => context.close(),
  };
}

/** Keys whose value the app keeps as a list, one IndexedDB entry per item ("items", key [list, id]). */
const LISTS = ['uploaded-files'];

/**
 * Reads a key of the app's persistent storage as the app stored it (parsed JSON). A list key reads as
 * its items, newest first (or, before the app has carried it over, as the older one-text form).
 */
export async function readStored(page: Page, name: string): Promise<unknown> {
  const text = await page.evaluate(
    async ([key, isList]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('orvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => resolve(open.result);
      });
      const get = <T>(store: string, query: IDBValidKey | IDBKeyRange, all = false) =>
        new Promise<T>((resolve, reject) => {
          const s = db.transaction(store).objectStore(store);
          const request = all ? s.getAll(query) : s.get(query);
          request.onsuccess = () => resolve(request.result as T);
          request.onerror = () => reject(request.error);
        });
      try {
        const stored = db.objectStoreNames.contains('persisted')
          ? await get<unknown>('persisted', key)
          : undefined;
        if (stored !== undefined || !isList || !db.objectStoreNames.contains('items')) {
          // Long values of older versions are kept as Blobs of JSON text.
          return stored instanceof Blob ? await stored.text() : (stored as string | undefined);
        }
        const items = await get<{ text: string }[]>(
          'items',
          IDBKeyRange.bound([key, -Infinity], [key, Infinity]),
          true,
        );
        return `[${items
          .reverse()
          .map((item) => item.text)
          .join(',')}]`;
      } finally {
        db.close();
      }
    },
    [name, LISTS.includes(name)] as const,
  );
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Writes a key of the app's persistent storage behind the app's back; the app sees it after a reload,
 * since it reads its stores once at start-up. A list key replaces the stored list (in the older
 * one-text form when the app has not yet made its list store, so it carries that over at start-up).
 */
export async function writeStored(page: Page, name: string, value: unknown): Promise<void> {
  const isList = LISTS.includes(name) && Array.isArray(value);
  await page.evaluate(
    async ([key, text, items]) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvel');
        open.onupgradeneeded = () => open.result.createObjectStore('persisted');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const asList = items !== null && db.objectStoreNames.contains('items');
          const tx = db.transaction(asList ? ['items', 'persisted'] : ['persisted'], 'readwrite');
          if (asList) {
            const store = tx.objectStore('items');
            store.delete(IDBKeyRange.bound([key, -Infinity], [key, Infinity]));
            items.forEach((item, i) => {
              store.put({ list: key, id: items.length - i, tag: item.cid, text: JSON.stringify(item) });
            });
            tx.objectStore('persisted').delete(key);
          } else tx.objectStore('persisted').put(text, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    [name, JSON.stringify(value), isList ? (value as { cid: string }[]) : null] as const,
  );
}

/** Waits until the app's screen shows a page (the lazy page chunk has arrived). */
export async function visiblePage(
  page: Page,
  name: 'browse' | 'share' | 'files' | 'settings' | 'view' | 'upload-setup',
) {
  const locator = page.locator(`[data-page="${name}"]:not(.ion-page-hidden)`);
  await locator.waitFor();
  return locator;
}
