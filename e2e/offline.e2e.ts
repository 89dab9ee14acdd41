import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import {
  type AppPage,
  type AppServer,
  launchBrowser,
  openApp,
  serveBuiltApp,
  visiblePage,
} from './support/browser';
import { probeBlockFrom, startTestGateway, type TestGateway } from './support/gateways';
import { loopbackGateway, PROBE_CID, startTestKubo } from './support/kubo';

// The app with no gateway to reach: ports on which nothing listens, and the browser told that the
// device has lost its network (and then that it is back).
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let good: TestGateway;
let text: string;
const pages: AppPage[] = [];

/** A port of 127.0.0.1 on which nothing listens. */
async function closedPort(): Promise<number> {
  const gateway = await startTestGateway(new Uint8Array(), { kind: 'good' });
  await gateway.close();
  return gateway.port;
}

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  good = await startTestGateway(await probeBlockFrom(kubo.gatewayUrl), { kind: 'good' });
  text = await kubo.cli(['add', '-Q', '--cid-version=1', '--raw-leaves'], 'Back on the network.\n');
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
});
afterAll(async () => {
  await good?.close();
  await kubo?.stop();
  await app?.close();
  await browser?.close();
});

async function open(path: string): Promise<AppPage> {
  const opened = await openApp(browser, app, { path, seed: { 'orvel-intro': false } });
  pages.push(opened);
  return opened;
}

/** Opens `cid` in the viewer from the home screen's field, as a person does. */
async function viewFromHome(page: Page, cid: string) {
  await page.locator('ion-tab-button[tab="home"]').click();
  const home = await visiblePage(page, 'browse');
  await home.locator('ion-input input').fill(`ipfs://${cid}`);
  await home.locator('ion-button', { hasText: 'View In Orvel' }).click();
  await page.waitForURL(`**/view/ipfs/${cid}`);
  return visiblePage(page, 'view');
}

const note = (scope: Page | ReturnType<Page['locator']>) => scope.locator('[data-testid="offline-note"]');
const reasons = (page: Page) => page.locator('[data-page="settings"] .gateway-reason').allTextContents();

describe('no gateway to reach', () => {
  it('every gateway refusing: the home page, the settings list and the viewer say so, the viewer without the generic failure', async () => {
    app.setConfig({
      gateways: [
        loopbackGateway('gone.localhost', await closedPort()),
        loopbackGateway('away.localhost', await closedPort()),
      ],
    });
    const { page } = await open('/');
    const home = await visiblePage(page, 'browse');
    const said = /^You appear to be offline: none of the 2 gateways could be reached\./;
    await expect.poll(() => note(home).textContent()).toMatch(said);
    await page.screenshot({ path: '/tmp/offline-home.png' });

    await page.locator('ion-tab-button[tab="settings"]').click();
    const settings = await visiblePage(page, 'settings');
    await expect.poll(() => note(settings).textContent()).toMatch(said);
    // The gateways keep what they last showed: never measured, so not reached, and not "down".
    await expect.poll(() => reasons(page)).toEqual(['not reached: offline', 'not reached: offline']);
    await page.screenshot({ path: '/tmp/offline-settings.png' });

    const view = await viewFromHome(page, text);
    await expect.poll(() => note(view).textContent()).toMatch(said);
    expect(await view.getByText(/Could not get verified content/).count()).toBe(0);
    await page.screenshot({ path: '/tmp/offline-view.png' });

    // Opened straight at the address, before any round has ended: the same in the end, whichever
    // comes first, the fetch's failure or the round's.
    const direct = await open(`/view/ipfs/${text}`);
    const straight = await visiblePage(direct.page, 'view');
    await expect.poll(() => note(straight).textContent()).toMatch(said);
    expect(await straight.getByText(/Could not get verified content/).count()).toBe(0);
  });

  it('the device offline: says so at once, and measures as soon as the browser reports the network back', async () => {
    app.setConfig({
      gateways: [
        loopbackGateway('good.localhost', good.port),
        loopbackGateway('kubo.localhost', kubo.gatewayPort),
      ],
    });
    const { page, context } = await open('/');
    // The page's timers are the test's from here on: none fires unless the test lets it.
    await page.clock.install();
    await page.reload();
    // The viewer's code is loaded while the network is there, as on any visit before.
    await viewFromHome(page, PROBE_CID);
    await page.getByText('Hello from IPFS Gateway Checker').waitFor();
    await page.locator('ion-tab-button[tab="settings"]').click();
    const settings = await visiblePage(page, 'settings');
    await settings.locator('ion-item[data-gateway="good.localhost"]:not(.item-disabled)').waitFor();

    await context.setOffline(true);
    await expect
      .poll(() => note(settings).textContent())
      .toMatch(/^You appear to be offline: this device reports no network connection\./);
    // The viewer says so too, at once, and fetches nothing meanwhile.
    const view = await viewFromHome(page, text);
    await note(view).waitFor();
    expect(await view.getByText(/Could not get verified content/).count()).toBe(0);
    await page.screenshot({ path: '/tmp/offline-device.png' });

    // Time stands still: the 5-second rounds cannot start a measurement, only the network's return.
    await page.clock.pauseAt(Date.now() + 1000);
    const asked = good.requests.length;
    await context.setOffline(false);
    await expect
      .poll(() => good.requests.slice(asked).filter((r) => r.includes(PROBE_CID)).length)
      .toBeGreaterThan(0);
    await expect.poll(() => note(view).count()).toBe(0);

    // With time running again the viewer, which fetched nothing while offline, shows the content.
    await page.clock.resume();
    await view.getByText('Back on the network.').waitFor();
    await page.locator('ion-tab-button[tab="settings"]').click();
    expect(await note(await visiblePage(page, 'settings')).count()).toBe(0);
    await page.screenshot({ path: '/tmp/offline-back.png' });
  });
});
