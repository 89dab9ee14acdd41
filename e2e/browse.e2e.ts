import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readStored, visiblePage } from './support/browser';
import { gatewayAppForThisFile } from './support/gateway-app';

// The home page and its welcome sheet against the test Kubo and misbehaving gateways on loopback.
const env = gatewayAppForThisFile();

const CID = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const NOT_AN_ADDRESS =
  'Not an IPFS address, so it cannot be opened: enter a CID, an ipfs:// or ipns:// address, or a DNSLink name';

const sheetOf = (page: Page) => page.locator('ion-modal.intro-sheet');

/** Waits until the sheet has slid fully in, so that a tap lands where the person sees it. */
async function sheetPresented(page: Page): Promise<void> {
  await expect.poll(() => sheetShown(page)).toBe(true);
  await sheetOf(page).getByRole('heading', { name: 'Welcome to Orvel' }).click({ trial: true });
}

async function sheetShown(page: Page): Promise<boolean> {
  // Once closed for good, a later start does not even load the sheet.
  if ((await sheetOf(page).count()) === 0) return false;
  return sheetOf(page).evaluate(
    (modal) => modal.classList.contains('show-modal') && !modal.classList.contains('overlay-hidden'),
  );
}

/** The home page after the welcome sheet has been dismissed. */
async function homeWithoutSheet(page: Page): Promise<Locator> {
  const home = await visiblePage(page, 'browse');
  await sheetPresented(page);
  await sheetOf(page).getByRole('button', { name: 'Dismiss' }).last().click();
  await expect.poll(() => sheetShown(page)).toBe(false);
  return home;
}

describe('welcome sheet', () => {
  it('greets the first start with its steps and the shortcuts', async () => {
    const { page, close } = await env.open();
    await visiblePage(page, 'browse');
    await sheetPresented(page);
    const sheet = sheetOf(page);
    // The texts as written, in page order (the button style shows them in capitals).
    const texts = await sheet
      .locator('ion-content')
      .evaluate((content) =>
        [...content.querySelectorAll('ion-button, h1, p, li, ion-label')].map((el) =>
          (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      );
    expect(texts).toEqual([
      'Dismiss',
      'Welcome to Orvel',
      'Here are a couple steps to get started.',
      'Try entering a CID or IPFS:// url on the home page.',
      'Checkout the upload tab',
      'View stats about your connections on the settings tab.',
      'Visit some things on the IPFS Network:',
      'Wikipedia',
      'IPFS Search',
      'Dismiss',
    ]);
    expect(await sheet.locator('ol > li').count()).toBe(3);
    for (const name of ['Wikipedia', 'IPFS Search']) {
      const logo = sheet.getByRole('img', { name });
      expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    expect(await readStored(page, 'orvel-intro')).toBeUndefined();
    await page.screenshot({ path: '/tmp/browse-welcome.png' });
    await close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the Dismiss link at the top',
      (page) => sheetOf(page).getByRole('button', { name: 'Dismiss' }).first().click(),
    ],
    [
      'the Dismiss button at the end',
      (page) => sheetOf(page).getByRole('button', { name: 'Dismiss' }).last().click(),
    ],
    ['a tap on the backdrop', (page) => page.mouse.click(200, 30)],
    ['the Escape key', (page) => page.keyboard.press('Escape')],
  ])('closed by %s, stays closed after a reload', async (_way, closeSheet) => {
    const { page, close } = await env.open();
    await visiblePage(page, 'browse');
    await sheetPresented(page);
    await closeSheet(page);
    await expect.poll(() => sheetShown(page)).toBe(false);
    await expect.poll(() => readStored(page, 'orvel-intro')).toBe(false);

    await page.reload();
    const home = await visiblePage(page, 'browse');
    await home.getByText('Enter Cid, IPFS URL, or IPNS').first().waitFor();
    // Give the sheet every chance to come back before looking.
    await page.waitForTimeout(1000);
    expect(await sheetShown(page)).toBe(false);
    await close();
  });
});

describe('opening an address', () => {
  it('checks the trimmed length and opens the trimmed text through the fastest healthy gateway', async () => {
    const { page, close, opened, blocked } = await env.open();
    const home = await homeWithoutSheet(page);
    const field = home.locator('ion-input input');
    const button = home.getByRole('button', { name: 'Open In Browser' });
    const errorBox = home.getByRole('alert');

    const look = async () => ({
      button: await button.count(),
      error: await errorBox.count(),
      invalid: await home.locator('ion-input').evaluate((el) => el.classList.contains('ion-invalid')),
    });
    const cases: [string, { button: number; error: number; invalid: boolean }][] = [
      ['     ', { button: 0, error: 0, invalid: false }],
      ['  abcde  ', { button: 0, error: 1, invalid: true }],
      ['abcdef', { button: 1, error: 0, invalid: false }],
      ['', { button: 0, error: 0, invalid: false }],
      // Five UTF-16 code units, though only three characters to the eye.
      ['😀😀a', { button: 0, error: 1, invalid: true }],
      ['😀😀ab', { button: 1, error: 0, invalid: false }],
    ];
    for (const [typed, expected] of cases) {
      await field.fill(typed);
      await expect.poll(look, { message: JSON.stringify(typed) }).toEqual(expected);
      if (expected.error) {
        expect((await errorBox.innerText()).replace(/\s+/g, ' ').trim()).toBe(
          `Too short for an IPFS address An IPFS address is longer, for example: ${CID}`,
        );
      }
    }
    await field.fill('abcde');
    await page.screenshot({ path: '/tmp/browse-error.png' });

    // Wait until the gateways are measured: the settings page shows the same node list.
    await page.getByRole('tab', { name: 'Settings' }).click();
    const settings = await visiblePage(page, 'settings');
    await settings
      .locator('ion-radio', { hasText: /^kubo\.localhost .* - \d+ms$/ })
      .waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Home' }).click();
    await visiblePage(page, 'browse');

    await field.fill(`  ${CID}  `);
    await button.click();
    await expect.poll(opened).toEqual([`http://kubo.localhost:${env.bench.kubo.gatewayPort}/ipfs/${CID}`]);
    // The text stays as it was typed.
    expect(await field.inputValue()).toBe(`  ${CID}  `);
    await page.screenshot({ path: '/tmp/browse-ready.png' });
    expect(blocked).toEqual([]);
    await close();
  });

  it('says under the field what it recognised, and Enter opens the cleaned address', async () => {
    const { page, close, opened } = await env.open({ seed: { 'orvel-intro': false } });
    const home = await visiblePage(page, 'browse');
    const field = home.locator('ion-input input');
    const kind = home.locator('.browse-entry-kind');
    const cases: [string, string][] = [
      [CID, 'Recognised: CID'],
      // Pasted from a chat app, with a zero-width space inside and a byte-order mark in front.
      [`\uFEFF${CID.slice(0, 20)}\u200B${CID.slice(20)}\u200E`, 'Recognised: CID'],
      [`ipfs://${CID}/readme.txt`, 'Recognised: IPFS path'],
      ['ipns://k51qzi5uqu5dlvj2baxnqndepeb86cbk3ng7n3i46uzyxzyqj2xjonzllnv0v8', 'Recognised: IPNS name'],
      ['en.wikipedia-on-ipfs.org', 'Recognised: DNSLink name'],
      ['hello world, not a cid!', NOT_AN_ADDRESS],
      ['ipfs://', NOT_AN_ADDRESS],
      ['abc', ''],
    ];
    for (const [typed, said] of cases) {
      await field.fill(typed);
      await expect.poll(() => kind.textContent(), { message: JSON.stringify(typed) }).toBe(said);
    }
    await field.fill(`\u200B ${CID}\u200B`);
    await page.screenshot({ path: '/tmp/browse-recognised.png' });
    // Too short, or no address: Enter and the button open nothing.
    await field.fill('abcd');
    await field.press('Enter');
    await field.fill('hello world, not a cid!');
    await field.press('Enter');
    await home.getByText('Open In Browser').click();
    await field.fill(`\u200B ${CID}\u200B`);
    await field.press('Enter');
    await expect.poll(opened).toHaveLength(1);
    expect((await opened())[0]).toMatch(new RegExp(`/ipfs/${CID}$`));
    // The page stays as it was: still the home screen, the text still in the field.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await field.inputValue()).toBe(`\u200B ${CID}\u200B`);
    await close();
  });

  it('follows the chosen gateway in the shortcut links but opens addresses through the fastest node', async () => {
    // The first start is on the settings page, so the welcome sheet is still to come.
    const { page, close, opened } = await env.open({ path: '/settings' });
    const settings = await visiblePage(page, 'settings');
    await settings
      .locator('ion-radio', { hasText: /^slow\.localhost .* - \d+ms$/ })
      .click({ timeout: 20_000 });
    await expect.poll(() => readStored(page, 'orvel-settings')).toEqual({ node: 'slow.localhost' });
    const throughSlow = `http://slow.localhost:${env.bench.slow.port}/ipns/en.wikipedia-on-ipfs.org`;
    expect(await settings.getByRole('link', { name: 'Wikipedia' }).getAttribute('href')).toBe(throughSlow);

    await page.getByRole('tab', { name: 'Home' }).click();
    await visiblePage(page, 'browse');
    await sheetPresented(page);
    expect(await sheetOf(page).getByRole('link', { name: 'Wikipedia' }).getAttribute('href')).toBe(
      throughSlow,
    );
    expect(await sheetOf(page).getByRole('link', { name: 'IPFS Search' }).getAttribute('href')).toBe(
      `http://slow.localhost:${env.bench.slow.port}/ipns/ipfs-search.com`,
    );
    await sheetOf(page).getByRole('button', { name: 'Dismiss' }).first().click();
    await expect.poll(() => sheetShown(page)).toBe(false);

    const home = await visiblePage(page, 'browse');
    await home.locator('ion-input input').fill(`ipfs://${CID}`);
    await home.getByRole('button', { name: 'Open In Browser' }).click();
    await expect.poll(opened).toEqual([`http://kubo.localhost:${env.bench.kubo.gatewayPort}/ipfs/${CID}`]);
    await close();
  });
});
