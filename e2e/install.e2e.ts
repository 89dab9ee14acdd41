import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, openApp, serveBuiltApp } from './support/browser';

// The web app must be installable: without installation the phone offers no share target.
let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
});
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

describe('the installed web app', () => {
  it('passes the browser installability check, with a share target in its manifest', async () => {
    const { page, context, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // "in-incognito" only says that a test context is a private one; it is no fault of the app.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as {
      icons: Array<{ sizes: string; purpose?: string }>;
      share_target: { action: string; params: { files: Array<{ name: string }> } };
    };
    expect(manifest.icons.filter((i) => i.purpose === 'maskable')).toHaveLength(1);
    expect(manifest.share_target.action).toBe('/share-target');
    expect(manifest.share_target.params.files[0].name).toBe('file');
    await close();
  });
});
