import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanAddresses } from '../scripts/lib/lan.mjs';
import {
  type OtherDevice,
  otherDevice,
  type StartRun,
  scratchTree,
  startIn,
} from '../scripts/start-fixtures';
import { type AppServer, launchBrowser, openApp, readStored } from './support/browser';

// The README's "Try it on your phone", followed as far as this machine allows: `npm start -- --lan`
// opened at one of the machine's network addresses (plain HTTP, as a phone on the same Wi-Fi opens
// it), then with Chrome told to treat that address as secure (the flag the README names), and at
// localhost (what `adb reverse` gives a phone). A phone itself and an HTTPS host are not to be had here.

let tree: ReturnType<typeof scratchTree> | undefined;
let device: OtherDevice | undefined;
let run: StartRun | undefined;
/** A non-loopback address of this machine: pages there are no secure context, as on a phone. */
let address: string | undefined;
let ports: { app: number; gateway: number };
const browsers: Browser[] = [];

const at = (origin: string): AppServer => ({ url: origin, setConfig() {}, close: async () => {} });

beforeAll(async () => {
  device = await otherDevice();
  address = device?.kind === 'namespace' ? device.machineAddress : lanAddresses()[0]?.address;
  if (!address) return;
  tree = scratchTree();
  run = startIn(tree.dir, ['--lan']);
  await run.waitFor(/Press Ctrl\+C to stop\./);
  const text = run.output();
  ports = {
    app: Number(/Orvel is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]),
    gateway: Number(/its gateway: http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]),
  };
});
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  if (run) expect(await run.stop()).toBe(0);
  tree?.remove();
  await device?.remove();
});

const NO_ADDRESS = 'this machine has no address but loopback, and no network namespace can be made';

describe('Orvel on a phone, from npm start', () => {
  it('over plain HTTP on the network: the screens open, with no secure context, service worker or Web Crypto', async (ctx) => {
    if (!address) return ctx.skip(true, NO_ADDRESS);
    const browser = await launchBrowser({ reach: [address] });
    browsers.push(browser);
    const origin = `http://${address}:${ports.app}`;
    const { page, close } = await openApp(browser, at(origin), {
      serviceWorkers: 'allow',
      path: '/upload-service',
    });
    expect(
      await page.evaluate(() => ({
        secure: isSecureContext,
        webCrypto: Boolean(globalThis.crypto?.subtle),
        serviceWorker: 'serviceWorker' in navigator,
      })),
    ).toEqual({ secure: false, webCrypto: false, serviceWorker: false });
    // The configuration that npm start served this client: uploads to Orvel's own server there.
    await page.getByText(`Uploads go to your node at ${address}:${ports.app}.`).waitFor();
    await page.screenshot({ path: '/tmp/phone-lan-settings.png' });
    await close();
  });

  it('over plain HTTP on the network, with no Web Crypto, a picked file is hashed all the same and the node takes it', async (ctx) => {
    if (!address) return ctx.skip(true, NO_ADDRESS);
    const browser = await launchBrowser({ reach: [address] });
    browsers.push(browser);
    const { page, close } = await openApp(browser, at(`http://${address}:${ports.app}`), { path: '/share' });
    expect(await page.evaluate(() => Boolean(globalThis.crypto?.subtle))).toBe(false);
    // More than one range of 4 MiB: every leaf is hashed in the packing workers, the tree on the page.
    const content = randomBytes(5 * 1024 * 1024 + 123);
    await page.setInputFiles('#orvelUpload', {
      name: 'over plain http.bin',
      mimeType: 'application/octet-stream',
      buffer: content,
    });
    await page
      .locator('[data-page="share"] .share-picker > ion-button:not(.share-history-button)')
      .filter({ hasText: /^Upload$/ })
      .click();
    await page
      .locator('[data-page="share"] .share-result')
      .getByRole('heading', { name: 'over plain http.bin', exact: true })
      .waitFor({ timeout: 60_000 });
    const [record] = (await readStored(page, 'uploaded-files')) as { cid: string }[];
    // Kubo checked every block's hash on import and pinned the root Orvel computed.
    const served = await fetch(
      `http://127.0.0.1:${ports.gateway}/ipfs/${record.cid}/over%20plain%20http.bin`,
    );
    expect(served.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), content)).toBe(0);
    await close();
  });

  it("with Chrome's flag for that address, a picked file is uploaded through Orvel's server to the node", async (ctx) => {
    if (!address) return ctx.skip(true, NO_ADDRESS);
    const origin = `http://${address}:${ports.app}`;
    const browser = await launchBrowser({
      reach: [address],
      args: [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
    });
    browsers.push(browser);
    const { page, close } = await openApp(browser, at(origin), { path: '/share' });
    expect(await page.evaluate(() => isSecureContext && Boolean(crypto.subtle))).toBe(true);
    const content = randomBytes(300 * 1024);
    await page.setInputFiles('#orvelUpload', {
      name: 'from the phone.bin',
      mimeType: 'application/octet-stream',
      buffer: content,
    });
    await page
      .locator('[data-page="share"] .share-picker > ion-button:not(.share-history-button)')
      .filter({ hasText: /^Upload$/ })
      .click();
    await page
      .locator('[data-page="share"] .share-result')
      .getByRole('heading', { name: 'from the phone.bin', exact: true })
      .waitFor({ timeout: 60_000 });
    await page.screenshot({ path: '/tmp/phone-lan-uploaded.png' });
    const [record] = (await readStored(page, 'uploaded-files')) as { cid: string }[];
    // The node has it pinned: its gateway, on loopback, serves the file's bytes.
    const served = await fetch(`http://127.0.0.1:${ports.gateway}/ipfs/${record.cid}/from%20the%20phone.bin`);
    expect(served.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), content)).toBe(0);
    await close();
  });

  it('at localhost, as adb reverse gives a phone: a secure origin where the service worker starts and the app installs', async (ctx) => {
    if (!address) return ctx.skip(true, NO_ADDRESS);
    const browser = await launchBrowser();
    browsers.push(browser);
    const { page, context, close } = await openApp(browser, at(`http://localhost:${ports.app}`), {
      serviceWorkers: 'allow',
    });
    // Within the context's step time limit: a build without its worker never gets ready.
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // "in-incognito" only says that a test context is a private one; it is no fault of the app.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await close();
  });
});
