import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openApp, readStored, visiblePage } from './support/browser';
import {
  openSheetOf,
  rowCopies,
  type SeededService,
  sheetCopies,
  storedHistory,
  uploadFile,
} from './support/pinning/app';
import {
  configFor,
  newFile,
  openWith as openWithIn,
  pinningBench,
  pinsOf,
  startUploader,
} from './support/pinning/setup';

// Copies of uploads on pinning services, as a person meets them: two local pinning services, each a
// server of the Pinning Service API with a Kubo of its own that really pins, fetching the blocks over
// loopback from the Kubo that uploads went to.
const bench = pinningBench();

const both = (): SeededService[] => [
  { id: 'alpha', name: 'Alpha', service: bench.alpha },
  { id: 'beta', name: 'Beta', service: bench.beta },
];
const openWith = (services: SeededService[]) => openWithIn(bench, services);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('pinning services in the settings', () => {
  it('are added with their token, tested, and switched on for every upload', async () => {
    const { page, close } = await openApp(bench.browser, bench.app, { seed: { 'orvel-intro': false } });
    await page.goto('/settings');
    const group = (await visiblePage(page, 'settings')).locator('[data-group="pinning-services"]');
    await group.locator('.pinning-add-name input').fill('Alpha');
    await group.locator('.pinning-add-endpoint input').fill(bench.alpha.endpoint);
    await group.locator('.pinning-add-token input').fill(bench.alpha.token);
    await group.getByRole('button', { name: 'Add service' }).click();
    const item = group.locator('.pinning-service');
    await expect
      .poll(() => item.locator('.pinning-service-token').textContent())
      .toMatch(/^Access token •+$/);
    await item.getByRole('button', { name: 'Test connection' }).click();
    await expect
      .poll(() => item.locator('.pinning-test-outcome').textContent())
      .toBe('Connected: the pinning service accepts the token. It keeps 0 pins for this token.');
    expect(bench.alpha.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/psa/pins?limit=1',
      authorized: true,
    });
    const keepEvery = item.locator('ion-checkbox');
    expect(await keepEvery.evaluate((t: HTMLIonCheckboxElement) => t.checked)).toBe(true);
    await keepEvery.click();
    await expect
      .poll(
        async () =>
          ((await readStored(page, 'orvel-pinning-services')) as { keepEvery: boolean }[])[0].keepEvery,
      )
      .toBe(false);
    // The token is nowhere on the screen or in the app's persisted state.
    expect(await page.content()).not.toContain(bench.alpha.token);
    const [saved] = (await readStored(page, 'orvel-pinning-services')) as Record<string, unknown>[];
    expect(saved).toEqual({ id: saved.id, name: 'Alpha', endpoint: bench.alpha.endpoint, keepEvery: false });
    await page.screenshot({ path: '/tmp/pinning-settings.png', fullPage: true });
    await close();
  });

  it.each([
    [
      'a refused token',
      () => (bench.alpha.faults.refuseToken = true),
      () => bench.alpha.endpoint,
      /refused the access token \(HTTP 401\)/,
    ],
    [
      'a service without CORS headers',
      () => (bench.alpha.faults.noCors = true),
      () => bench.alpha.endpoint,
      /answered, but the browser keeps its answers from Orvel \(CORS\)\. The service must send "Access-Control-Allow-Origin: http:\/\/127\.0\.0\.1:\d+"/,
    ],
    [
      'an address where nothing answers',
      () => {},
      () => 'http://127.0.0.1:9/psa',
      /^Nothing answered at http:\/\/127\.0\.0\.1:9\/psa\./,
    ],
    [
      'an address that is no pinning service',
      () => {},
      () => `${bench.app.url}/psa`,
      /not as a pinning service does/,
    ],
  ])('say what is wrong with %s when tested', async (_, fault, endpoint, text) => {
    fault();
    const { page, close } = await openWith([
      { id: 'x', name: 'X', service: { ...bench.alpha, endpoint: endpoint() } },
    ]);
    await page.goto('/settings');
    const item = (await visiblePage(page, 'settings')).locator('.pinning-service');
    await item.getByRole('button', { name: 'Test connection' }).click();
    const outcome = item.locator('.pinning-test-outcome');
    await expect.poll(() => outcome.textContent(), { timeout: 30_000 }).toMatch(text);
    expect(await outcome.getAttribute('role')).toBe('alert');
    await close();
  });
});

describe('an upload with two services chosen', () => {
  it('is pinned on both, and its bytes still come, checked, from each copy after its node is gone', async () => {
    // An uploading node of this test's own, stopped at its end.
    const node = await startUploader(bench.app.url);
    bench.app.setConfig(configFor(node));
    try {
      const { page, close } = await openWith(both());
      const file = newFile(3 * 1024 * 1024 + 11);
      const record = await uploadFile(page, file);
      await expect
        .poll(() => rowCopies(page, file.name), { timeout: 30_000 })
        .toEqual(['Copy on Alpha: pinned', 'Copy on Beta: pinned']);
      await openSheetOf(page, file.name);
      expect(await sheetCopies(page)).toEqual(['Copy on Alpha: pinned', 'Copy on Beta: pinned']);
      await page.screenshot({ path: '/tmp/pinning-both-pinned.png' });
      const stored = (await storedHistory(page))[0];
      expect(stored.copies?.map((c) => [c.service, c.status, c.requestid])).toEqual([
        ['alpha', 'pinned', pinsOf(bench.alpha, record.cid)[0].requestid],
        ['beta', 'pinned', pinsOf(bench.beta, record.cid)[0].requestid],
      ]);
      await close();

      await node.stop();
      for (const service of [bench.alpha, bench.beta]) {
        const answer = await fetch(
          `${service.kubo.gatewayUrl}/ipfs/${record.cid}/${encodeURIComponent(file.name)}`,
        );
        expect(answer.status).toBe(200);
        const bytes = new Uint8Array(await answer.arrayBuffer());
        expect(sha(bytes)).toBe(sha(file.buffer));
        // The bytes are those of the record's CID: packed the same way, they give it again.
        const again = await service.kubo.cli(
          [
            'add',
            '--only-hash',
            '-Q',
            '--cid-version=1',
            '--raw-leaves',
            '--chunker=size-262144',
            '--wrap-with-directory',
            `--stdin-name=${file.name}`,
          ],
          Buffer.from(bytes),
        );
        expect(again).toBe(record.cid);
      }
    } finally {
      await node.stop();
      bench.app.setConfig(configFor(bench.uploader));
    }
  });
});

describe('a copy that takes its time', () => {
  it('is followed across a reload of the app until it is pinned', async () => {
    const { page, close } = await openWith([{ id: 'alpha', name: 'Alpha', service: bench.alpha }]);
    bench.alpha.faults.holdQueued = true;
    const asked = bench.alpha.requests.length;
    const file = newFile();
    const record = await uploadFile(page, file);
    await expect.poll(() => rowCopies(page, file.name)).toEqual(['Copy on Alpha: queued for under a minute']);
    await page.reload();
    await visiblePage(page, 'files');
    expect(await rowCopies(page, file.name)).toEqual(['Copy on Alpha: queued for under a minute']);
    bench.alpha.release();
    await expect
      .poll(() => rowCopies(page, file.name), { timeout: 30_000 })
      .toEqual(['Copy on Alpha: pinned']);
    // Followed under the request it made before the reload: the service was asked once.
    expect(pinsOf(bench.alpha, record.cid)).toHaveLength(1);
    expect(bench.alpha.requests.slice(asked).filter((r) => r.method === 'POST')).toHaveLength(1);
    await close();
  });

  it('is marked stuck once it has been queued for more than 30 minutes, with what to do', async () => {
    const { page, close } = await openWith([{ id: 'alpha', name: 'Alpha', service: bench.alpha }]);
    await page.clock.install();
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    bench.alpha.faults.holdQueued = true;
    const file = newFile();
    await uploadFile(page, file);
    const sheet = await openSheetOf(page, file.name);
    await expect.poll(() => sheetCopies(page)).toEqual(['Copy on Alpha: queued for under a minute']);
    await page.clock.fastForward('29:00');
    await expect.poll(() => sheetCopies(page)).toEqual(['Copy on Alpha: queued for 29 min']);
    expect(await sheet.locator('.file-modal-copy-advice').count()).toBe(0);
    await page.clock.fastForward('02:00');
    await expect.poll(() => sheetCopies(page)).toEqual(['Copy on Alpha: queued for 31 min, stuck']);
    expect(await sheet.locator('.file-modal-copy-advice').textContent()).toMatch(
      /Keep Orvel open so that your node stays connected to the service, and check that the node is online/,
    );
    await sheet.getByRole('button', { name: 'Close' }).click();
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
    expect(await rowCopies(page, file.name)).toEqual(['Copy on Alpha: queued for 31 min, stuck']);
    await page.screenshot({ path: '/tmp/pinning-stuck.png' });
    await close();
  });
});
