import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  DIST,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from './support/browser';
import { loopbackGateway } from './support/kubo';

// The app frame as a person meets it: the first screen, the tabs and routes, the installable web app,
// state that outlives a reload, and a page that never zooms.
let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // No gateway answers here: the frame must not depend on one.
  app = await serveBuiltApp({ gateways: [loopbackGateway('nothing.localhost', 9)] });
});
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/** A chunk's name without its content hash: "SharePage-Bx9_a1cD.js" is "SharePage". */
const chunkName = (file: string) => file.replace(/-[\w-]{8}\.js$/, '');

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('first screen', () => {
  it('shows the logo header and the home page on the dark background', async () => {
    const { page, close } = await openApp(browser, app);
    const home = await visiblePage(page, 'browse');
    const logo = home.locator('ion-header img[alt="Orvel"]');
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const backgrounds = await page.evaluate(() => [
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ]);
    expect(backgrounds).toEqual([rgb('#1e1e1e'), rgb('#1e1e1e')]);
    // The screen itself, not only the document behind it.
    const screen = await home
      .locator('ion-content')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-background-color').trim());
    expect(screen).toBe('#1e1e1e');
    expect(await page.title()).toBe('Orvel');
    await page.screenshot({ path: 'test-results/first-screen.png' });
    await close();
  });

  it('loads neither the packer, the QR renderer nor the other pages', async () => {
    // The build's chunks as Vite names them ("SharePage-<hash>.js"); each must exist, so that a renamed
    // chunk fails here instead of slipping past the check.
    const later = ['SharePage', 'FilesPage', 'SettingsPage', 'ViewPage', 'verified', 'upload', 'qr'];
    const built = readdirSync(join(DIST, 'assets')).filter((n) => n.endsWith('.js'));
    for (const chunk of later) expect(built.map(chunkName), chunk).toContain(chunk);

    const { page, close } = await openApp(browser, app);
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
    await page.reload();
    await visiblePage(page, 'browse');
    await page.waitForLoadState('networkidle');
    const loaded = scripts.map((url) => chunkName(new URL(url).pathname.split('/').pop() ?? ''));
    // The home page is built into the entry, with the rest of the first screen.
    expect(loaded).toContain('index');
    expect(built.map(chunkName)).not.toContain('BrowsePage');
    expect(loaded.filter((name) => later.includes(name))).toEqual([]);
    await close();
  });

  it.each([
    ['/view/ipfs/bafkqaaa', ['ViewPage', 'verified']],
    ['/settings', ['SettingsPage']],
  ])(
    'a start on %s asks for that screen with the first screen’s files, not once the entry has run',
    async (path, wanted) => {
      const { context, page, close } = await openApp(browser, app);
      // The entry never runs: whatever is asked for, the page itself asked for.
      await context.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
      const asked: string[] = [];
      page.on('request', (r) => asked.push(chunkName(new URL(r.url()).pathname.split('/').pop() ?? '')));
      await page.goto(path);
      await expect.poll(() => wanted.filter((chunk) => !asked.includes(chunk))).toEqual([]);
      expect(asked).not.toContain(path === '/settings' ? 'ViewPage' : 'SettingsPage');
      await close();
    },
  );

  it('draws the first screen from the scripts the page names, with the fonts as files of their own', async () => {
    // The entry and what it preloads: everything the home screen needs before it is drawn.
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const named = [
      ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/([^"]+)"/g),
    ].map((m) => m[1]);
    expect(named.map((path) => chunkName(path.split('/').pop() ?? ''))).toContain('index');
    const kib =
      [...new Set(named)].reduce((sum, path) => sum + gzipSync(readFileSync(join(DIST, path))).length, 0) /
      1024;
    // 163 KiB when this budget was first set (the minimal tabs app of the benchmark: 145); 166.0 once the
    // home page learned where uploads go and which copies are kept. It guards against growth.
    expect(kib).toBeLessThanOrEqual(167);

    // Drawn from those alone: with every other script refused, the home screen still shows (the
    // welcome sheet, the gateway measurement and the address reader come after it).
    const { context, page, close } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    const refused: string[] = [];
    await context.route(/\.js$/, (route) => {
      const path = new URL(route.request().url()).pathname.slice(1);
      if (named.includes(path)) return route.continue();
      refused.push(path);
      return route.abort();
    });
    await page.reload();
    await page.locator('[data-page="browse"] ion-input.hydrated input').waitFor();
    await page.locator('[data-page="browse"] ion-header img[alt="Orvel"]').waitFor();
    // The page's own launch screen has made way for the app.
    expect(await page.locator('.orvel-launch').count()).toBe(0);
    await close();

    const sheets = readdirSync(join(DIST, 'assets')).filter((n) => n.endsWith('.css'));
    for (const sheet of sheets) {
      expect(readFileSync(join(DIST, 'assets', sheet), 'utf8'), sheet).not.toMatch(/url\(\s*["']?data:font/);
    }
  });
});

describe('launch screen', () => {
  it('shows the logo header on the dark background before any script has run', async () => {
    const { context, page, close } = await openApp(browser, app);
    await context.route(/\.js$/, (route) => route.abort());
    await page.reload();
    const launch = page.locator('.orvel-launch svg');
    await launch.waitFor();
    const look = await page.evaluate(() => {
      const box = document.querySelector('.orvel-launch svg')!.getBoundingClientRect();
      return {
        background: getComputedStyle(document.body).backgroundColor,
        bar: getComputedStyle(document.querySelector('.orvel-launch')!).backgroundColor,
        logo: { height: box.height, centred: Math.abs(box.left + box.width / 2 - innerWidth / 2) < 1 },
      };
    });
    expect(look).toEqual({
      background: rgb('#1e1e1e'),
      bar: rgb('#161616'),
      logo: { height: 28, centred: true },
    });
    await page.screenshot({ path: 'test-results/launch-screen.png' });
    await close();
  });
});

describe('navigation', () => {
  it('the three tabs and the two routes show their screens', async () => {
    const { page, close } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    await page.getByRole('tab', { name: /Upload/ }).click();
    await visiblePage(page, 'share');
    expect(new URL(page.url()).pathname).toBe('/share');
    await page.getByRole('tab', { name: /Settings/ }).click();
    await visiblePage(page, 'settings');
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.getByRole('tab', { name: /Home/ }).click();
    await visiblePage(page, 'browse');
    expect(new URL(page.url()).pathname).toBe('/');

    for (const [path, name] of [
      ['/files', 'files'],
      ['/share', 'share'],
    ] as const) {
      await page.goto(path);
      const screen = await visiblePage(page, name);
      await screen.locator('ion-header img[alt="Orvel"]').waitFor();
    }
    await page.goto('/no/such/page');
    await visiblePage(page, 'browse');
    await close();
  });
});

describe('for fingers and screen readers', () => {
  /** Every visible button of the screen with its height, for the ones below 44 px. */
  const shortButtons = (page: import('playwright-core').Page) =>
    page.locator('ion-button').evaluateAll((buttons) =>
      buttons
        .map((b) => ({
          name: b.textContent?.trim() || b.getAttribute('aria-label'),
          box: b.getBoundingClientRect(),
        }))
        // Sub-pixel layout may give 43.9999 for 44.
        .filter(({ box }) => box.width > 0 && Math.round(box.height) < 44)
        .map(({ name, box }) => `${name}: ${box.height}px`),
    );

  it('names the tab list and the gateway group, and every button is at least 44 px tall', async () => {
    const { page, close } = await openApp(browser, app);
    await visiblePage(page, 'browse');
    const sheet = page.locator('ion-modal.intro-sheet');
    await sheet.getByRole('button', { name: 'Dismiss' }).first().waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal.intro-sheet.show-modal'));
    expect(await page.getByRole('tablist', { name: 'Orvel screens' }).count()).toBe(1);
    expect(await sheet.locator('ion-button').count()).toBe(2);
    expect(await shortButtons(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Dismiss' }).last().click();
    await page.waitForFunction(() => !document.querySelector('ion-modal.intro-sheet.show-modal'));

    await page.locator('ion-input input').fill('bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi');
    await page.getByRole('button', { name: 'Open In Browser' }).waitFor();
    expect(await shortButtons(page)).toEqual([]);

    await page.getByRole('tab', { name: /Upload/ }).click();
    const share = await visiblePage(page, 'share');
    await share
      .locator('#orvelUpload')
      .setInputFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    await share.getByRole('button', { name: 'Upload', exact: true }).waitFor();
    expect(await shortButtons(page)).toEqual([]);

    await page.getByRole('tab', { name: /Settings/ }).click();
    const settings = await visiblePage(page, 'settings');
    expect(await settings.getByRole('radiogroup', { name: 'Gateways' }).count()).toBe(1);
    expect(await shortButtons(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/settings-touch-targets.png' });
    await close();
  });
});

describe('installable web app', () => {
  it('has the identity in the page and the manifest', async () => {
    const { page, close } = await openApp(browser, app);
    const head = await page.evaluate(() => {
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      return {
        lang: document.documentElement.lang,
        viewport: meta('viewport'),
        telephone: meta('format-detection'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        homeTitle: meta('apple-mobile-web-app-title'),
        theme: meta('theme-color'),
        icon: document.querySelector('link[rel="icon"]')?.getAttribute('sizes'),
        shortcut: document.querySelector('link[rel="shortcut icon"]')?.getAttribute('href'),
        tapHighlight: getComputedStyle(document.body).getPropertyValue('-webkit-tap-highlight-color'),
      };
    });
    expect(head).toEqual({
      lang: 'en',
      viewport:
        'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
      telephone: 'telephone=no',
      statusBar: 'black',
      homeTitle: 'Orvel',
      theme: '#1e1e1e',
      icon: '64x64 32x32 24x24 16x16',
      shortcut: 'assets/icon/favicon.png',
      tapHighlight: 'rgba(0, 0, 0, 0)',
    });
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Orvel',
      short_name: 'Orvel',
      lang: 'en',
      start_url: '.',
      display: 'standalone',
      theme_color: '#1e1e1e',
      background_color: '#1e1e1e',
      icons: [
        { src: 'assets/icon/favicon.png', sizes: '64x64 32x32 24x24 16x16', type: 'image/png' },
        { src: 'assets/icon/icon.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon/icon.png', sizes: '1024x1024', type: 'image/png', purpose: 'maskable' },
      ],
    });
    for (const icon of manifest.icons) expect((await page.request.get(icon.src)).status()).toBe(200);
    await close();
  });

  it('keeps working offline once the service worker has cached it', async () => {
    const { context, page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    // The worker claims the page once it is active and has cached the build.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    await page.goto('/settings');
    await visiblePage(page, 'settings');
    await page.goto('/');
    await visiblePage(page, 'browse');
    await context.setOffline(false);
    await close();
  });
});

describe('persisted state', () => {
  it('settings and history survive a reload, and an unreadable value is kept aside, not lost', async () => {
    const { page, close } = await openApp(browser, app);
    const history = [
      {
        name: 'a.txt',
        cid: 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m',
        url: 'ipfs://bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m/a.txt',
        mimeType: 'text/plain',
        extension: 'txt',
        date: '2026-12-01T10:00:00.000Z',
      },
    ];
    await writeStored(page, 'orvel-settings', { node: 'nothing.localhost' });
    await writeStored(page, 'uploaded-files', history);
    await writeStored(page, 'orvel-intro', '{broken');
    await page.reload();
    await visiblePage(page, 'browse');
    expect(await readStored(page, 'orvel-settings')).toEqual({ node: 'nothing.localhost' });
    expect(await readStored(page, 'uploaded-files')).toEqual(history);
    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('orvel');
          open.onsuccess = () => {
            const request = open.result.transaction('persisted').objectStore('persisted').getAllKeys();
            request.onsuccess = () => resolve(request.result.map(String));
          };
        }),
    );
    expect(keys.filter((k) => k.startsWith('orvel-intro.unreadable.'))).toHaveLength(1);
    await close();
  });
});

describe('settings written through the app', () => {
  it('a chosen gateway survives a reload; a refused write is told in plain words and kept for the run', async () => {
    const { page, close } = await openApp(browser, app, {
      path: '/settings',
      seed: { 'orvel-intro': false },
    });
    const settings = await visiblePage(page, 'settings');
    const checked = () =>
      settings.locator('ion-radio.radio-checked').evaluateAll((radios) => radios.map((r) => r.textContent));
    // No gateway answers, so the first built-in one is the fallback node and can be chosen.
    await settings.locator('ion-radio', { hasText: /^nothing\.localhost/ }).click();
    await expect.poll(() => readStored(page, 'orvel-settings')).toEqual({ node: 'nothing.localhost' });
    await page.reload();
    await visiblePage(page, 'settings');
    await expect.poll(checked).toEqual([expect.stringMatching(/^nothing\.localhost/)]);

    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The disk is full.', 'QuotaExceededError');
      };
    });
    await settings.locator('ion-radio', { hasText: /^auto$/ }).click();
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toMatch(/^Orvel could not save your latest change on this device/);
    await expect.poll(checked).toEqual(['auto']);
    expect(await readStored(page, 'orvel-settings')).toEqual({ node: 'nothing.localhost' });
    await close();
  });
});

describe('long values', () => {
  it('a long history reads back whole after a delete and a reload', async () => {
    const cid = (i: number) => `bafkreid${String(i).padStart(51, 'a')}`.slice(0, 59);
    const history = Array.from({ length: 1_201 }, (_, i) => ({
      name: `file ${i}.txt`,
      cid: cid(i),
      url: `ipfs://${cid(i)}/file%20${i}.txt`,
      mimeType: 'text/plain',
      extension: 'txt',
      date: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    const { page, close } = await openApp(browser, app, {
      path: '/files',
      seed: { 'orvel-intro': false, 'uploaded-files': history },
    });
    const files = await visiblePage(page, 'files');
    await files.locator('ion-item').first().click();
    const sheet = page.locator('ion-modal');
    await sheet.locator('ion-button', { hasText: 'Delete' }).click();
    const rest = history.slice(1);
    await expect.poll(() => readStored(page, 'uploaded-files'), { timeout: 10_000 }).toEqual(rest);
    await page.reload();
    await visiblePage(page, 'files');
    expect(await readStored(page, 'uploaded-files')).toEqual(rest);
    await page.locator('ion-item', { hasText: 'file 1.txt' }).first().waitFor();
    await close();
  });
});

describe('zoom', () => {
  it('a pinch and ctrl+wheel are cancelled', async () => {
    const { page, close } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    await visiblePage(page, 'browse');
    const cancelled = await page.evaluate(() => {
      const target = document.body;
      const touch = (id: number, x: number) =>
        new Touch({ identifier: id, target, clientX: x, clientY: 100 });
      const pinch = new TouchEvent('touchmove', {
        touches: [touch(1, 50), touch(2, 150)],
        cancelable: true,
        bubbles: true,
      });
      const scroll = new TouchEvent('touchmove', {
        touches: [touch(1, 50)],
        cancelable: true,
        bubbles: true,
      });
      const wheel = new WheelEvent('wheel', { ctrlKey: true, deltaY: -50, cancelable: true, bubbles: true });
      target.dispatchEvent(pinch);
      target.dispatchEvent(scroll);
      target.dispatchEvent(wheel);
      return [pinch.defaultPrevented, scroll.defaultPrevented, wheel.defaultPrevented];
    });
    expect(cancelled).toEqual([true, false, true]);
    const scale = await page.evaluate(() => window.visualViewport?.scale);
    expect(scale).toBe(1);
    await close();
  });
});
