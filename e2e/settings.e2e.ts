import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readStored, visiblePage } from './support/browser';
import { gatewayAppForThisFile } from './support/gateway-app';
import { type Behaviour, SLOW_DELAY_MS, startTestGateway, type TestGateway } from './support/gateways';
import { PROBE_CID } from './support/kubo';

// The settings page against real gateways on loopback: the test Kubo, a slow one, one that lies about
// the block, one that never answers and one that is rate-limited; tests add gateways of other kinds.
const env = gatewayAppForThisFile();

interface Row {
  label: string;
  disabled: boolean;
  checked: boolean;
  reason?: string;
  note?: string;
}

/** The rows of the gateway choice as shown: label, whether it can be chosen, whether it is selected, and why it is out. */
function rowsOf(settings: Locator): Promise<Row[]> {
  // The group's name is a property of the element, not an attribute.
  return settings.locator('ion-radio-group ion-radio').evaluateAll((radios) =>
    radios
      .filter(
        (radio) => (radio.closest('ion-radio-group') as unknown as { name?: string })?.name === 'orvelNode',
      )
      .map((radio) => {
        const text = (selector: string) =>
          radio.querySelector(selector)?.textContent?.replace(/\u00a0/g, ' ') || undefined;
        const row: Row = {
          label: text('.gateway-label') ?? '',
          disabled: radio.closest('ion-item')?.classList.contains('item-disabled') === true,
          checked: radio.classList.contains('radio-checked'),
        };
        const reason = text('.gateway-reason');
        const note = text('.gateway-note');
        if (reason) row.reason = reason;
        if (note) row.note = note;
        return row;
      }),
  );
}

const link = (scope: Locator, name: string) => scope.getByRole('link', { name });
const hostOf = (row: Row) => row.label.split(' ')[0];

/** Waits until `count` enabled node rows show a speed, i.e. a measurement has been shown. */
async function measuredRows(settings: Locator, count: number): Promise<Row[]> {
  await expect
    .poll(
      async () => (await rowsOf(settings)).filter((r) => !r.disabled && /- \d+ms$/.test(r.label)).length,
      {
        timeout: 20_000,
      },
    )
    .toBe(count);
  return rowsOf(settings);
}

async function settingsPage(options: Parameters<typeof env.open>[0] = {}) {
  const opened = await env.open({ path: '/settings', ...options });
  return { ...opened, settings: await visiblePage(opened.page, 'settings') };
}

/** `hh:mm` on the page's clock, as the rows print it. */
const pageTime = (page: Page, ms: number) =>
  page.evaluate(
    (at) =>
      new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at),
    ms,
  );

// Gateways a test starts beyond the bench's own; closed after it.
const extra: TestGateway[] = [];
async function gatewayOf(behaviour: Behaviour, name: string) {
  const gateway = await startTestGateway(env.bench.block, behaviour);
  extra.push(gateway);
  return { gateway, entry: { ...env.bench.entry('kubo'), host: `${name}.localhost`, port: gateway.port } };
}
afterEach(async () => {
  await Promise.all(extra.splice(0).map((g) => g.close()));
  env.app.setConfig({
    gateways: ['lying', 'slow', 'hanging', 'kubo', 'busy'].map((n) => env.bench.entry(n as 'kubo')),
  });
});

describe('gateway list', () => {
  it('lists the healthy gateways fastest first at once, and says in readable words why each other one is out', async () => {
    const { page, settings, close, blocked } = await settingsPage();
    const first = await measuredRows(settings, 2);
    // The first rows come while the hanging gateway is still inside its 4000 ms limit.
    expect(first.find((r) => r.label === 'hanging.localhost')?.reason).toBe('not measured yet');

    await expect
      .poll(async () => (await rowsOf(settings)).find((r) => r.label === 'hanging.localhost')?.reason, {
        timeout: 20_000,
      })
      .toBe('timed out');
    const rows = await rowsOf(settings);
    const busy = rows.find((r) => r.label === 'busy.localhost');
    expect(rows).toEqual([
      { label: 'auto', disabled: false, checked: true },
      { label: expect.stringMatching(/^kubo\.localhost 🏁 - \d+ms$/), disabled: false, checked: false },
      { label: expect.stringMatching(/^slow\.localhost {2}- \d+ms$/), disabled: false, checked: false },
      { label: 'lying.localhost', disabled: true, checked: false, reason: 'wrong bytes' },
      { label: 'hanging.localhost', disabled: true, checked: false, reason: 'timed out' },
      {
        label: 'busy.localhost',
        disabled: true,
        checked: false,
        reason: expect.stringMatching(/^busy until \d\d:\d\d$/),
      },
    ]);
    // The busy gateway asked for 120 s, some seconds ago.
    const now = await page.evaluate(() => Date.now());
    expect([await pageTime(page, now + 120_000), await pageTime(page, now + 100_000)]).toContain(
      busy?.reason?.slice('busy until '.length),
    );
    const slowSpeed = Number(/(\d+)ms$/.exec(rows[2].label)?.[1]);
    expect(slowSpeed).toBeGreaterThanOrEqual(SLOW_DELAY_MS);
    await expect.poll(() => settings.getByText('🏁 indicates a Racing Gateway').isVisible()).toBe(true);

    // Every text of a row that is out reads at 4.5:1 or more against the row, opacity included.
    const contrasts = await settings.locator('ion-item.item-disabled').evaluateAll((items) => {
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      const opacity = (el: Element | null) => {
        let o = 1;
        for (let at = el; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
          o *= Number(getComputedStyle(at).opacity);
        }
        return o;
      };
      return items.flatMap((item) => {
        const native = item.shadowRoot?.querySelector('.item-native');
        const background = rgb(getComputedStyle(native ?? item).backgroundColor);
        const radio = item.querySelector('ion-radio')!;
        const labelPart = radio.shadowRoot?.querySelector('[part~="label"]') ?? radio;
        return [...item.querySelectorAll('.gateway-label, .gateway-reason')].map((span) => {
          const fg = rgb(getComputedStyle(span).color);
          const o = (opacity(span) * opacity(labelPart)) / opacity(radio);
          const seen = fg.slice(0, 3).map((v, i) => v * o + background[i] * (1 - o));
          const [hi, lo] = [luminance(seen), luminance(background)].sort((a, b) => b - a);
          return (hi + 0.05) / (lo + 0.05);
        });
      });
    });
    expect(contrasts.length).toBe(6);
    for (const ratio of contrasts) expect(ratio).toBeGreaterThanOrEqual(4.5);

    await page.screenshot({ path: '/tmp/settings-gateway-reasons.png', fullPage: true });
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
    await settings.locator('ion-radio', { hasText: 'lying.localhost' }).click({ force: true });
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

describe('what a gateway serves', () => {
  it('never offers, links or opens through a gateway that serves blocks but no files, even when it is fastest', async () => {
    const trustless = await gatewayOf({ kind: 'trustless' }, 'trustless');
    env.app.setConfig({ gateways: [env.bench.entry('slow'), trustless.entry, env.bench.entry('lying')] });
    const { page, settings, close, opened } = await settingsPage({ seed: { 'orvel-intro': false } });
    await measuredRows(settings, 1);
    await expect
      .poll(async () => (await rowsOf(settings)).find((r) => r.label === 'trustless.localhost'), {
        timeout: 20_000,
      })
      .toEqual({
        label: 'trustless.localhost',
        disabled: true,
        checked: false,
        reason: 'cannot serve files',
      });
    // It answered: its block was asked for and verified, its file refused.
    expect(trustless.gateway.requests.some((r) => r.includes('format=raw'))).toBe(true);
    await settings.locator('ion-radio', { hasText: 'trustless.localhost' }).click({ force: true });
    await page.waitForTimeout(300);
    expect(await readStored(page, 'orvel-settings')).toBeUndefined();

    await page.locator('ion-tab-button[tab="home"]').click();
    const home = await visiblePage(page, 'browse');
    await home.locator('ion-input input').fill(PROBE_CID);
    await home.getByRole('button', { name: 'Open In Browser' }).click();
    await expect.poll(opened).toEqual([`http://slow.localhost:${env.bench.slow.port}/ipfs/${PROBE_CID}`]);
    await close();
  });

  it('probes a subdomain gateway at the subdomain, so a redirect of path requests is not in its time', async () => {
    const sub = await gatewayOf({ kind: 'subdomain' }, 'sub');
    env.app.setConfig({ gateways: [env.bench.entry('kubo'), { ...sub.entry, subdomain: true }] });
    const { settings, close } = await settingsPage();
    const rows = await measuredRows(settings, 2);
    expect(rows.map(hostOf)).toContain('sub.localhost');
    expect(sub.gateway.hosts.length).toBeGreaterThanOrEqual(2);
    // Every request went to the probe's own origin, none to the path form that redirects.
    expect(new Set(sub.gateway.hosts)).toEqual(
      new Set([`${PROBE_CID}.ipfs.sub.localhost:${sub.gateway.port}`]),
    );
    expect(await link(settings, 'Wikipedia').getAttribute('href')).toBe(
      `http://kubo.localhost:${env.bench.kubo.gatewayPort}/ipns/en.wikipedia-on-ipfs.org`,
    );
    await close();
  });
});

describe('a chosen gateway that goes down', () => {
  it('links through "auto" while it is down and says so next to its row, then links to it again; the choice stays', async () => {
    const dying = await gatewayOf({ kind: 'good' }, 'dying');
    env.app.setConfig({ gateways: [env.bench.entry('kubo'), dying.entry, env.bench.entry('hanging')] });
    const { page, settings, close } = await settingsPage();
    await measuredRows(settings, 2);
    await settings.locator('ion-radio', { hasText: /^dying\.localhost/ }).click();
    const wikipedia = link(settings, 'Wikipedia');
    const through = (host: string, port: number) => `http://${host}:${port}/ipns/en.wikipedia-on-ipfs.org`;
    await expect
      .poll(() => wikipedia.getAttribute('href'))
      .toBe(through('dying.localhost', dying.gateway.port));

    dying.gateway.behave({ kind: 'hanging' });
    await expect
      .poll(async () => (await rowsOf(settings)).find((r) => r.label === 'dying.localhost'), {
        timeout: 20_000,
      })
      .toEqual({
        label: 'dying.localhost',
        disabled: true,
        checked: true,
        reason: 'timed out',
        note: 'not answering — links use kubo.localhost meanwhile',
      });
    expect(await wikipedia.getAttribute('href')).toBe(through('kubo.localhost', env.bench.kubo.gatewayPort));
    expect(await readStored(page, 'orvel-settings')).toEqual({ node: 'dying.localhost' });
    await page.screenshot({ path: '/tmp/settings-chosen-down.png', fullPage: true });

    dying.gateway.behave({ kind: 'good' });
    await expect
      .poll(() => wikipedia.getAttribute('href'), { timeout: 20_000 })
      .toBe(through('dying.localhost', dying.gateway.port));
    expect((await rowsOf(settings)).find((r) => hostOf(r) === 'dying.localhost')).toMatchObject({
      disabled: false,
      checked: true,
    });
    await close();
  });
});

describe('a rate-limited gateway', () => {
  it('backs off when the page cannot read its Retry-After, instead of asking every round', async () => {
    const hidden = await gatewayOf({ kind: 'throttled', retryAfterSeconds: 5, hidden: true }, 'hidden');
    env.app.setConfig({ gateways: [env.bench.entry('kubo'), hidden.entry] });
    const { page, settings, close } = await settingsPage();
    await expect
      .poll(async () => (await rowsOf(settings)).find((r) => r.label === 'hidden.localhost')?.reason, {
        timeout: 20_000,
      })
      .toMatch(/^busy until \d\d:\d\d$/);
    const asked = hidden.gateway.requests.length;
    // Two more rounds: a gateway that was probed every round would be asked again.
    await page.waitForTimeout(11_000);
    expect(hidden.gateway.requests.length).toBe(asked);
    await close();
  });
});

describe('rows that keep still', () => {
  it('keeps the rows of near-equal gateways in place, and holds every row while a finger is on the list', async () => {
    const near = await Promise.all(
      [180, 190, 200].map((delayMs, i) => gatewayOf({ kind: 'slow', delayMs }, `near${i}`)),
    );
    env.app.setConfig({ gateways: [env.bench.entry('lying'), ...near.map((g) => g.entry)] });
    const { page, settings, close } = await settingsPage();
    await measuredRows(settings, 3);
    const order = async () => (await rowsOf(settings)).filter((r) => /- \d+ms$/.test(r.label)).map(hostOf);
    const seen = [await order()];
    for (let round = 0; round < 3; round++) {
      await page.waitForTimeout(5000);
      seen.push(await order());
    }
    expect(new Set(seen.map((o) => o.join()))).toHaveProperty('size', 1);

    // A finger comes down on the list; the first gateway becomes far slower than the others.
    const [top] = seen[0];
    const topGateway = near.find((g) => g.entry.host === top)!;
    const row = settings.locator('ion-item', { hasText: top });
    const box = (await row.boundingBox())!;
    await row.dispatchEvent('pointerdown', {
      clientX: box.x + 10,
      clientY: box.y + 10,
      pointerType: 'touch',
    });
    topGateway.gateway.behave({ kind: 'slow', delayMs: 1500 });
    await expect
      .poll(async () => (await rowsOf(settings)).find((r) => hostOf(r) === top)?.label, { timeout: 20_000 })
      .toMatch(/- (1[0-9]{3}|[5-9][0-9]{2})ms$/);
    expect((await order())[0]).toBe(top);
    await row.dispatchEvent('pointerup', { pointerType: 'touch' });
    await expect.poll(async () => (await order())[0]).not.toBe(top);
    await close();
  });
});

describe('every gateway down', () => {
  it('leaves only "auto" and the first built-in gateway to choose, and says why each is out', async () => {
    // A gateway that is healthy at first and then starts to lie, so the page is seen to follow.
    const failing = await gatewayOf({ kind: 'good' }, 'failing');
    env.app.setConfig({
      gateways: [
        env.bench.entry('lying'),
        failing.entry,
        env.bench.entry('hanging'),
        env.bench.entry('busy'),
      ],
    });
    const { page, settings, close } = await settingsPage();
    await measuredRows(settings, 1);
    expect((await rowsOf(settings)).map((r) => r.label)[1]).toMatch(/^failing\.localhost 🏁 - \d+ms$/);

    failing.gateway.behave({ kind: 'lying' });
    await expect
      .poll(() => rowsOf(settings), { timeout: 20_000 })
      .toEqual([
        { label: 'auto', disabled: false, checked: true },
        // The fallback node is the built-in entry itself, never measured: no speed, but its reason.
        { label: 'lying.localhost', disabled: false, checked: false, reason: 'wrong bytes' },
        { label: 'failing.localhost', disabled: true, checked: false, reason: 'wrong bytes' },
        { label: 'hanging.localhost', disabled: true, checked: false, reason: 'timed out' },
        {
          label: 'busy.localhost',
          disabled: true,
          checked: false,
          reason: expect.stringMatching(/^busy until /),
        },
      ]);
    await page.screenshot({ path: '/tmp/settings-gateways-all-down.png', fullPage: true });
    await close();
  });
});

describe('a probe CID that cannot be checked', () => {
  it('is named as a problem of the configuration file, and the built-in probe is used', async () => {
    // blake2b-256, which the measurement cannot check.
    const blake = 'bafykbzaceadqobyha4dqobyha4dqobyha4dqobyha4dqobyha4dqobyha4dqo';
    env.app.setConfig({ probeCid: blake, gateways: [env.bench.entry('kubo'), env.bench.entry('slow')] });
    const { page, settings, close } = await settingsPage();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message: string }).message)),
      )
      .toEqual([expect.stringMatching(/probeCid.*hash function.*cannot check/)]);
    await measuredRows(settings, 2);
    expect(env.bench.slow.requests.some((r) => r.startsWith(`/ipfs/${PROBE_CID}`))).toBe(true);
    await close();
  });
});
