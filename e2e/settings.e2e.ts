import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readStored, visiblePage } from './support/browser';
import { gatewayAppForThisFile } from './support/gateway-app';
import { SLOW_DELAY_MS, startTestGateway } from './support/gateways';

// The settings page against real gateways on loopback: the test Kubo, a slow one, one that lies about
// the block, one that never answers and one that is rate-limited.
const env = gatewayAppForThisFile();

interface Row {
  label: string;
  disabled: boolean;
  checked: boolean;
}

/** The rows of the gateway choice as shown: label, whether it can be chosen, whether it is selected. */
function rowsOf(settings: Locator): Promise<Row[]> {
  // The group's name is a property of the element, not an attribute.
  return settings.locator('ion-radio-group ion-radio').evaluateAll((radios) =>
    radios
      .filter(
        (radio) => (radio.closest('ion-radio-group') as unknown as { name?: string })?.name === 'orvelNode',
      )
      .map((radio) => ({
        label: (radio.textContent ?? '').replace(/\u00a0/g, ' '),
        disabled: radio.closest('ion-item')?.classList.contains('item-disabled') === true,
        checked: radio.classList.contains('radio-checked'),
      })),
  );
}

const link = (scope: Locator, name: string) => scope.getByRole('link', { name });

/** Waits until the rows have a speed on every node row, i.e. a measurement round has been shown. */
async function measuredRows(settings: Locator, enabledNodes: number): Promise<Row[]> {
  await expect
    .poll(
      async () => (await rowsOf(settings)).filter((r) => !r.disabled && /- \d+ms$/.test(r.label)).length,
      {
        timeout: 20_000,
      },
    )
    .toBe(enabledNodes);
  return rowsOf(settings);
}

async function settingsPage(): Promise<{
  page: Page;
  settings: Locator;
  close(): Promise<void>;
  blocked: string[];
}> {
  const opened = await env.open({ path: '/settings' });
  return { ...opened, settings: await visiblePage(opened.page, 'settings') };
}

describe('gateway list', () => {
  it('lists the healthy gateways fastest first with their speeds, and the others as disabled built-in rows', async () => {
    const { page, settings, close, blocked } = await settingsPage();
    const rows = await measuredRows(settings, 2);
    expect(rows.map((r) => r.label)).toEqual([
      'auto',
      expect.stringMatching(/^kubo\.localhost 🏁 - \d+ms$/),
      expect.stringMatching(/^slow\.localhost {2}- \d+ms$/),
      'lying.localhost',
      'hanging.localhost',
      'busy.localhost',
    ]);
    expect(rows.map((r) => r.disabled)).toEqual([false, false, false, true, true, true]);
    // On first start nothing is stored, so "auto" is the choice.
    expect(rows.map((r) => r.checked)).toEqual([true, false, false, false, false, false]);
    const slowSpeed = Number(/(\d+)ms$/.exec(rows[2].label)?.[1]);
    expect(slowSpeed).toBeGreaterThanOrEqual(SLOW_DELAY_MS);
    await expect.poll(() => settings.getByText('🏁 indicates a Racing Gateway').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/settings-gateways.png', fullPage: true });
    expect(blocked).toEqual([]);
    await close();
  });

  it('stores only the chosen node and forms the shortcut links anew at once', async () => {
    const { page, settings, close } = await settingsPage();
    await measuredRows(settings, 2);
    const wikipedia = link(settings, 'Wikipedia');
    // "auto" links go through the first built-in gateway.
    expect(await wikipedia.getAttribute('href')).toBe(
      `http://lying.localhost:${env.bench.lying.port}/ipns/en.wikipedia-on-ipfs.org`,
    );
    expect(await wikipedia.getAttribute('target')).toBe('blank');

    await settings.locator('ion-radio', { hasText: /^slow\.localhost/ }).click();
    await expect.poll(() => readStored(page, 'orvel-settings')).toEqual({ node: 'slow.localhost' });
    expect(await wikipedia.getAttribute('href')).toBe(
      `http://slow.localhost:${env.bench.slow.port}/ipns/en.wikipedia-on-ipfs.org`,
    );
    expect(await link(settings, 'IPFS Search').getAttribute('href')).toBe(
      `http://slow.localhost:${env.bench.slow.port}/ipns/ipfs-search.com`,
    );
    expect((await rowsOf(settings)).filter((r) => r.checked).map((r) => r.label)).toEqual([
      expect.stringMatching(/^slow\.localhost/),
    ]);

    // A disabled built-in row cannot be chosen, even by a tap that reaches it.
    await settings.locator('ion-radio', { hasText: 'hanging.localhost' }).click({ force: true });
    await page.waitForTimeout(300);
    expect(await readStored(page, 'orvel-settings')).toEqual({ node: 'slow.localhost' });
    expect((await rowsOf(settings)).find((r) => r.checked)?.label).toMatch(/^slow\.localhost/);
    await settings.locator('ion-radio', { hasText: /^auto$/ }).click();
    await expect.poll(() => readStored(page, 'orvel-settings')).toEqual({ node: 'auto' });
    expect(await wikipedia.getAttribute('href')).toBe(
      `http://lying.localhost:${env.bench.lying.port}/ipns/en.wikipedia-on-ipfs.org`,
    );
    await close();
  });
});

describe('every gateway down', () => {
  it('leaves only "auto" and the first built-in gateway to choose', async () => {
    // A gateway that is healthy at first and then starts to lie, so the page is seen to follow.
    const failing = await startTestGateway(env.bench.block, { kind: 'good' });
    env.app.setConfig({
      gateways: [
        env.bench.entry('lying'),
        { ...env.bench.entry('kubo'), host: 'failing.localhost', port: failing.port },
        env.bench.entry('hanging'),
        env.bench.entry('busy'),
      ],
    });
    const { page, settings, close } = await settingsPage();
    try {
      await measuredRows(settings, 1);
      expect((await rowsOf(settings)).map((r) => r.label)[1]).toMatch(/^failing\.localhost 🏁 - \d+ms$/);

      failing.behave({ kind: 'lying' });
      await expect
        .poll(() => rowsOf(settings), { timeout: 20_000 })
        .toEqual([
          { label: 'auto', disabled: false, checked: true },
          // The fallback node is the built-in entry itself, never measured: no speed.
          { label: 'lying.localhost  - ms', disabled: false, checked: false },
          { label: 'failing.localhost', disabled: true, checked: false },
          { label: 'hanging.localhost', disabled: true, checked: false },
          { label: 'busy.localhost', disabled: true, checked: false },
        ]);
      await page.screenshot({ path: '/tmp/settings-all-down.png', fullPage: true });
    } finally {
      await close();
      await failing.close();
    }
  });
});
