import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkmarkCircleOutline } from 'ionicons/icons';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../src/state';
import {
  type AppPage,
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from './support/browser';
import { loopbackGateway, startTestKubo } from './support/kubo';

// The uploads history as a person meets it: the list behind the tab, the sheet of one upload, its
// actions, and the links that follow the gateway setting. The public preview gateway is outside the
// test bench, so its requests are refused and only their addresses are checked.
const PREVIEW_GATEWAY = 'https://preview.example';
// The test Kubo's gateway under a second name: a second healthy gateway to choose in the settings.
const MIRROR_HOST = 'mirror.localhost';

let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let thumbnail: string;
let baseConfig: Record<string, unknown>;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  baseConfig = {
    gateways: [
      loopbackGateway('kubo.localhost', kubo.gatewayPort),
      loopbackGateway(MIRROR_HOST, kubo.gatewayPort),
    ],
    previewGateway: PREVIEW_GATEWAY,
    upload: { api: kubo.apiUrl },
  };
  app.setConfig(baseConfig);
  thumbnail = await makeThumbnail();
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
});

/** An 80 x 80 PNG data URL, as the share page stores previews. */
async function makeThumbnail(): Promise<string> {
  const { page, close } = await openApp(browser, app);
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 80;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d9534f';
    g.fillRect(0, 0, 80, 80);
    g.fillStyle = '#f0ad4e';
    g.fillRect(20, 20, 40, 40);
    return canvas.toDataURL('image/png');
  });
  await close();
  return url;
}

const CID_A = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const CID_B = 'bafybeihkoviema7g3gxyt6la7vd5ho32ictqbilu3wnlo3rs7ewhnp7lly';
const CID_C = 'bafybeie5gq4jxvzmsym6hjlwxej4rwdoxt7wadqvmmwbqi7r27fclha2va';

function record(cid: string, name: string, date: string, extra: Partial<UploadRecord> = {}): UploadRecord {
  const dot = name.lastIndexOf('.');
  return {
    name,
    cid,
    url: `ipfs://${cid}/${name}`,
    mimeType: '',
    extension: dot === -1 ? name : name.slice(dot + 1),
    date,
    ...extra,
  };
}

/** A history as the share page leaves it: newest first, the same file uploaded twice. */
function history(): UploadRecord[] {
  return [
    record(CID_A, 'my cat.png', '2026-05-04T18:30:00.000Z', { mimeType: 'image/png', thumbnail }),
    record(CID_B, 'report.pdf', '2026-05-03T09:15:00.000Z', { mimeType: 'application/pdf' }),
    record(CID_A, 'my cat.png', '2026-05-01T07:45:00.000Z', { mimeType: 'image/png', thumbnail }),
    {
      ...record(CID_C, 'README', '2026-04-30T12:00:00.000Z'),
      extension: undefined,
    } as unknown as UploadRecord,
  ];
}

const through = (host: string, port: number, r: UploadRecord) =>
  `http://${host}:${port}/ipfs/${r.cid}/${encodeURIComponent(r.name)}`;

/** Opens the app on the files page with `uploads` in its storage. */
async function openFiles(
  uploads: UploadRecord[] | undefined,
  options: { permissions?: string[]; share?: boolean } = {},
): Promise<AppPage & { shared(): Promise<unknown[]> }> {
  const opened = await openApp(browser, app, { permissions: options.permissions });
  const { page, context } = opened;
  if (options.share) {
    // Headless Chromium has no share sheet; this one records what the app hands it.
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => {
          w.__shared.push(data);
        },
      });
    });
  }
  if (uploads) await writeStored(page, 'uploaded-files', uploads);
  await page.goto('/files');
  await visiblePage(page, 'files');
  return {
    ...opened,
    shared: () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared),
  };
}

interface RowView {
  id: string | null;
  name: string;
  link: string;
  date: string;
  image?: { src: string; alt: string };
  icon?: string | null;
}

async function rowsOf(page: Page): Promise<RowView[]> {
  return page.locator('[data-page="files"] .upload-row').evaluateAll((items) =>
    items.map((item) => {
      const img = item.querySelector('ion-thumbnail img') as HTMLImageElement | null;
      const icon = item.querySelector('ion-thumbnail .file-type-icon');
      return {
        id: item.getAttribute('data-row'),
        name: item.querySelector('h2')?.textContent ?? '',
        link: item.querySelector('.upload-row-link')?.textContent ?? '',
        date: item.querySelector('.upload-row-date')?.textContent ?? '',
        ...(img ? { image: { src: img.getAttribute('src') ?? '', alt: img.alt } } : {}),
        ...(icon ? { icon: icon.getAttribute('data-extension') } : {}),
      };
    }),
  );
}

/** The medium local date-time as the page's own locale and time zone give it. */
const mediumDates = (page: Page, isos: string[]) =>
  page.evaluate(
    (list) =>
      list.map((iso) =>
        new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso)),
      ),
    isos,
  );

const sheet = (page: Page) => page.locator('ion-modal');

async function openSheet(page: Page, index: number) {
  await page.locator('[data-page="files"] .upload-row').nth(index).click();
  const modal = sheet(page);
  await modal.locator('.file-modal-body, ion-content').first().waitFor();
  await page.waitForFunction(() => document.querySelector('ion-modal')?.classList.contains('show-modal'));
  return modal;
}

async function waitClosed(page: Page) {
  await page.waitForFunction(() => document.querySelector('ion-modal') === null);
}

/** Reads the QR code that the sheet shows, from its drawn pixels. */
async function readQr(page: Page): Promise<string | undefined> {
  const pixels = await sheet(page)
    .locator('.link-qr-code svg')
    .evaluate(async (svg) => {
      const xml = new XMLSerializer().serializeToString(svg);
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const data = g.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/** The toast that the sheet presented (the frame keeps its own notice toast in the page too). */
async function toastOf(page: Page) {
  const handle = await page.waitForFunction(() => {
    const toasts = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
    const t = toasts.find(
      (candidate) => candidate.message && !candidate.classList.contains('overlay-hidden'),
    );
    return (
      t && {
        message: t.message,
        duration: t.duration,
        position: t.position,
        icon: t.icon,
        color: t.color,
        buttons: t.buttons ?? [],
      }
    );
  });
  const toast = await handle.jsonValue();
  if (!toast) throw new Error('no toast was presented');
  return toast;
}

describe('files page', () => {
  it('lists the history in stored order with preview or icon, name, gateway link and date', async () => {
    const uploads = history();
    const { page, close } = await openFiles(uploads);
    await expect.poll(async () => (await rowsOf(page)).length).toBe(4);
    const dates = await mediumDates(
      page,
      uploads.map((u) => u.date),
    );
    const gw = kubo.gatewayPort;
    expect(await rowsOf(page)).toEqual([
      {
        id: `0-${uploads[0].url}`,
        name: 'my cat.png',
        link: through('kubo.localhost', gw, uploads[0]),
        date: dates[0],
        image: { src: thumbnail, alt: 'png' },
      },
      {
        id: `1-${uploads[1].url}`,
        name: 'report.pdf',
        link: through('kubo.localhost', gw, uploads[1]),
        date: dates[1],
        icon: 'pdf',
      },
      // The same url twice: two rows, told apart by their position.
      {
        id: `2-${uploads[2].url}`,
        name: 'my cat.png',
        link: through('kubo.localhost', gw, uploads[2]),
        date: dates[2],
        image: { src: thumbnail, alt: 'png' },
      },
      {
        id: `3-${uploads[3].url}`,
        name: 'README',
        link: through('kubo.localhost', gw, uploads[3]),
        date: dates[3],
        icon: '',
      },
    ]);
    // The link line is plain text, not a link.
    expect(await page.locator('[data-page="files"] .upload-row a').count()).toBe(0);
    expect(await page.locator('[data-page="files"] h1').textContent()).toBe('Previously Uploaded');
    await page.screenshot({ path: '/tmp/files-list.png' });
    await close();
  });

  it('draws a long history a window at a time, with every row in view at any scroll position', async () => {
    const long = Array.from({ length: 300 }, (_, i) =>
      record(`bafybeilong${i.toString().padStart(4, '0')}`, `file-${i}.txt`, '2026-01-01T00:00:00.000Z'),
    );
    const { page, close } = await openFiles(long);
    await page.locator('[data-page="files"] .upload-row').first().waitFor();
    const inView = () =>
      page.evaluate(async () => {
        const content = document.querySelector('[data-page="files"] ion-content') as HTMLIonContentElement;
        const box = (await content.getScrollElement()).getBoundingClientRect();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const rows = [...document.querySelectorAll('[data-page="files"] .upload-row')].map((row) => ({
          name: row.querySelector('h2')?.textContent,
          rect: row.getBoundingClientRect(),
        }));
        const visible = rows.filter((r) => r.rect.bottom > box.top && r.rect.top < box.bottom);
        // Every pixel of the viewport below the heading is covered by a row.
        const top = Math.max(box.top, visible[0]?.rect.top ?? box.bottom);
        let covered = top;
        for (const r of [...visible].sort((a, b) => a.rect.top - b.rect.top)) {
          if (r.rect.top > covered + 0.5) break;
          covered = Math.max(covered, r.rect.bottom);
        }
        return {
          drawn: rows.length,
          first: visible[0]?.name,
          last: visible.at(-1)?.name,
          gapless: covered >= box.bottom - 0.5 || visible.at(-1)?.name === 'file-299.txt',
        };
      });
    const scrollTo = (y: number) =>
      page.evaluate(async (top) => {
        const content = document.querySelector('[data-page="files"] ion-content') as HTMLIonContentElement;
        await content.scrollToPoint(0, top);
      }, y);

    const atTop = await inView();
    expect(atTop).toMatchObject({ first: 'file-0.txt', gapless: true });
    expect(atTop.drawn).toBeLessThan(30);
    await scrollTo(88 * 150 + 37);
    const middle = await inView();
    expect(middle.gapless).toBe(true);
    expect(middle.first).toMatch(/^file-1[45]\d\.txt$/);
    await scrollTo(1e7);
    expect(await inView()).toMatchObject({ last: 'file-299.txt', gapless: true });
    await close();
  });

  it('shows only the heading for an empty history', async () => {
    for (const uploads of [undefined, []]) {
      const { page, close } = await openFiles(uploads);
      const content = page.locator('[data-page="files"] ion-content');
      await content.locator('h1').waitFor();
      expect(await content.evaluate((c) => c.textContent?.trim())).toBe('Previously Uploaded');
      expect(await content.locator('ion-list, .upload-row').count()).toBe(0);
      await close();
    }
  });
});

describe('file modal', () => {
  it('shows an image upload through the public gateway, its link, date and actions', async () => {
    const uploads = history();
    const { page, blocked, close } = await openFiles(uploads);
    const modal = await openSheet(page, 0);
    const link = through('kubo.localhost', kubo.gatewayPort, uploads[0]);
    const preview = `${PREVIEW_GATEWAY}/ipfs/${CID_A}/my%20cat.png`;
    await expect.poll(() => blocked.includes(preview)).toBe(true);
    // The public gateway cannot be reached here, so the stored thumbnail stands in for its image.
    await expect
      .poll(() => modal.locator('.file-modal-preview img').evaluate((img: HTMLImageElement) => img.src))
      .toBe(thumbnail);
    const view = await modal.evaluate((m) => {
      const img = m.querySelector('.file-modal-preview img') as HTMLImageElement | null;
      const a = m.querySelector('.file-modal-link') as HTMLAnchorElement;
      const title = m.querySelector('ion-title')!;
      const closeButton = m.querySelector(
        'ion-toolbar ion-buttons[slot="end"] ion-button',
      ) as HTMLIonButtonElement;
      return {
        title: title.textContent,
        titleCentred: title.classList.contains('ion-text-center'),
        close: {
          color: closeButton.color,
          text: closeButton.textContent,
          icon: !!closeButton.querySelector('svg.close-icon'),
        },
        image: img && { src: img.getAttribute('src'), alt: img.alt, width: img.width, height: img.height },
        name: m.querySelector('.file-modal-name')?.textContent,
        labels: [...m.querySelectorAll('.file-modal-label')].map((l) => l.textContent),
        link: { href: a.getAttribute('href'), text: a.textContent, target: a.getAttribute('target') },
        date: m.querySelector('.file-modal-date')?.textContent,
        buttons: [...m.querySelectorAll('.file-modal-body ion-button')].map((b) => ({
          text: b.textContent,
          color: (b as HTMLIonButtonElement).color ?? null,
        })),
      };
    });
    expect(view).toEqual({
      title: 'Share',
      titleCentred: true,
      close: { color: 'light', text: '', icon: true },
      image: { src: thumbnail, alt: 'png', width: 200, height: 200 },
      name: 'my cat.png',
      labels: ['File URL:', 'File Uploaded:'],
      link: { href: link, text: link, target: null },
      date: (await mediumDates(page, [uploads[0].date]))[0],
      // No share sheet in this browser: no Share among the action buttons.
      buttons: [
        { text: 'Copy CID', color: null },
        { text: 'Show QR Code', color: null },
        { text: 'View In Orvel', color: null },
        { text: 'Delete', color: 'danger' },
      ],
    });
    await page.screenshot({ path: '/tmp/files-sheet.png' });
    await close();
  });

  it('shows the gateway image when it loads, and the stored thumbnail when it does not', async () => {
    // A gateway on loopback that has the image; a second path of it that answers 404.
    const image = Buffer.from(thumbnail.split(',')[1], 'base64');
    const requests: string[] = [];
    const gateway = createServer((request, response) => {
      requests.push(request.url ?? '');
      if (request.url?.includes('/missing')) return response.writeHead(404).end('not found');
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(image);
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
    app.setConfig({ ...baseConfig, previewGateway: base });
    try {
      const found = record(CID_A, 'my cat.png', '2026-05-04T18:30:00.000Z', {
        mimeType: 'image/png',
        thumbnail,
      });
      const missing = { ...found, name: 'missing.png' };
      const { page, close } = await openFiles([found, missing]);
      const shown = async () =>
        sheet(page)
          .locator('.file-modal-preview img')
          .evaluate((img: HTMLImageElement) => ({ src: img.src, loaded: img.complete && img.naturalWidth }));
      let modal = await openSheet(page, 0);
      await expect.poll(shown).toEqual({ src: `${base}/ipfs/${CID_A}/my%20cat.png`, loaded: 80 });
      await modal.locator('ion-toolbar ion-button[color="light"]').click();
      await waitClosed(page);
      modal = await openSheet(page, 1);
      await expect.poll(shown).toEqual({ src: thumbnail, loaded: 80 });
      expect(requests).toEqual([`/ipfs/${CID_A}/my%20cat.png`, `/ipfs/${CID_A}/missing.png`]);
      await page.screenshot({ path: '/tmp/files-sheet-fallback.png' });
      await close();
    } finally {
      app.setConfig(baseConfig);
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('opens its link outside the app, has a name for screen readers and controls a finger can hit', async () => {
    const uploads = history();
    const { page, opened, close } = await openFiles(uploads);
    const modal = await openSheet(page, 1);
    expect(await page.getByRole('dialog', { name: 'Uploaded file report.pdf' }).count()).toBe(1);
    const link = through('kubo.localhost', kubo.gatewayPort, uploads[1]);
    await modal.locator('.file-modal-link').click();
    await expect.poll(opened).toEqual([link]);
    // Orvel's own window stays where it was, with the sheet open.
    expect(new URL(page.url()).pathname).toBe('/files');
    expect(await modal.locator('.file-modal-name').textContent()).toBe('report.pdf');
    const heights = await modal
      .locator('ion-button')
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.textContent || b.getAttribute('aria-label'), b.getBoundingClientRect().height]),
      );
    // Close, Copy CID, Show QR Code, View In Orvel and Delete (no share sheet here).
    expect(heights.length).toBe(5);
    for (const [name, height] of heights) expect(height, String(name)).toBeGreaterThanOrEqual(44);
    await close();
  });

  it('closes on Back, leaving the page under it where it was; closed another way, Back leaves the page', async () => {
    const uploads = history();
    const { page, close } = await openFiles(uploads);
    await openSheet(page, 1);
    await page.goBack();
    await waitClosed(page);
    expect(new URL(page.url()).pathname).toBe('/files');
    await visiblePage(page, 'files');
    expect(await rowsOf(page)).toHaveLength(4);

    // Closed by the cross, the sheet takes its history entry with it: one Back leaves the files page.
    const modal = await openSheet(page, 0);
    await modal.locator('ion-toolbar ion-button[color="light"]').click();
    await waitClosed(page);
    // The entry goes back out a moment after the sheet has gone; a person's Back comes later still.
    await page.waitForFunction(() => !(window.history.state as { orvelSheet?: number } | null)?.orvelSheet);
    await page.goBack();
    await visiblePage(page, 'browse');
    expect(new URL(page.url()).pathname).toBe('/');
    await close();
  });

  it('swaps the preview for the QR code of the link and back', async () => {
    const uploads = history();
    const { page, close } = await openFiles(uploads);
    const modal = await openSheet(page, 0);
    const qrButton = modal.locator('ion-button', { hasText: 'QR Code' });
    const state = () =>
      modal.evaluate((m) => ({
        button: [...m.querySelectorAll('ion-button')].find((b) => b.textContent?.endsWith('QR Code'))
          ?.textContent,
        image: m.querySelectorAll('.file-modal-preview img').length,
        qr: m.querySelectorAll('.file-modal-preview .link-qr-code').length,
      }));
    expect(await state()).toEqual({ button: 'Show QR Code', image: 1, qr: 0 });
    await qrButton.click();
    expect(await state()).toEqual({ button: 'Hide QR Code', image: 0, qr: 1 });
    expect(await readQr(page)).toBe(through('kubo.localhost', kubo.gatewayPort, uploads[0]));
    await page.screenshot({ path: '/tmp/files-sheet-qr.png' });
    await qrButton.click();
    expect(await state()).toEqual({ button: 'Show QR Code', image: 1, qr: 0 });
    await close();
  });

  it('closes with the cross, and a second tap opens the second record with its icon', async () => {
    const uploads = history();
    const { page, blocked, close } = await openFiles(uploads);
    let modal = await openSheet(page, 0);
    await modal.locator('ion-button', { hasText: 'QR Code' }).click();
    await modal.locator('ion-toolbar ion-button[color="light"]').click();
    await waitClosed(page);
    expect(await rowsOf(page)).toHaveLength(4);

    const before = blocked.length;
    modal = await openSheet(page, 1);
    expect(await modal.locator('.file-modal-name').textContent()).toBe('report.pdf');
    // A fresh sheet: the QR code is hidden again, and a file without preview shows its icon.
    expect(await modal.locator('.file-modal-preview .file-type-icon').getAttribute('data-extension')).toBe(
      'pdf',
    );
    expect(await modal.locator('.link-qr-code, .file-modal-preview img').count()).toBe(0);
    expect(blocked.slice(before)).toEqual([]);
    await close();
  });

  it('copies the CID and confirms it only once the clipboard has it', async () => {
    const uploads = history();
    const { page, close } = await openFiles(uploads, { permissions: ['clipboard-read', 'clipboard-write'] });
    const modal = await openSheet(page, 1);
    await modal.locator('ion-button', { hasText: 'Copy CID' }).click();
    expect(await toastOf(page)).toEqual({
      message: `Copied CID: ${CID_B}`,
      duration: 2000,
      position: 'bottom',
      icon: checkmarkCircleOutline,
      color: undefined,
      buttons: [],
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CID_B);
    await page.screenshot({ path: '/tmp/files-copied.png' });
    await close();
  });

  // Headless Chromium grants every write that follows a tap, so the refusals a phone's browser gives
  // (the user said no; an insecure page without a clipboard) are put in place of its clipboard.
  it.each([
    [
      'refuses the write',
      () => {
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      },
    ],
    [
      'has no clipboard',
      () => {
        Object.defineProperty(Navigator.prototype, 'clipboard', { value: undefined });
      },
    ],
  ])('tells that the copy failed when the browser %s', async (_, refuse) => {
    const { page, context, close } = await openFiles(history(), { permissions: ['clipboard-read'] });
    await context.addInitScript(refuse);
    await page.reload();
    await visiblePage(page, 'files');
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const modal = await openSheet(page, 1);
    await modal.locator('ion-button', { hasText: 'Copy CID' }).click();
    const toast = await toastOf(page);
    expect(toast).toMatchObject({ message: 'Could not copy the CID.', color: 'danger', position: 'bottom' });
    expect(toast.icon).toBeUndefined();
    expect(errors.some((e) => e.startsWith('Error copying CID:'))).toBe(true);
    // The sheet stays open and usable.
    await modal.locator('ion-button', { hasText: 'Show QR Code' }).click();
    await modal.locator('.link-qr-code').waitFor();
    await page.screenshot({ path: '/tmp/files-copy-failed.png' });
    await close();
  });

  it('deletes every record of the CID, closes, and the list follows and stays so', async () => {
    const uploads = history();
    const { page, close } = await openFiles(uploads);
    const modal = await openSheet(page, 2);
    await modal.locator('ion-button', { hasText: 'Delete' }).click();
    await waitClosed(page);
    const remaining = [uploads[1], uploads[3]];
    const names = async () => (await rowsOf(page)).map((r) => `${r.id} ${r.name}`);
    const expected = remaining.map((r, i) => `${i}-${r.url} ${r.name}`);
    expect(await names()).toEqual(expected);
    await expect.poll(() => readStored(page, 'uploaded-files')).toEqual(remaining);
    await page.reload();
    await visiblePage(page, 'files');
    await expect.poll(names).toEqual(expected);
    await close();
  });
});

describe('with the rest of the app', () => {
  it('is reached from the upload tab at any time, also after a restart with nothing uploaded since', async () => {
    const uploads = history();
    const { page, close } = await openFiles(uploads);
    await writeStored(page, 'orvel-intro', false);
    await page.goto('/');
    await visiblePage(page, 'browse');
    await page.getByRole('tab', { name: /Upload/ }).click();
    const share = await visiblePage(page, 'share');
    await share.getByRole('button', { name: 'Previously Uploaded' }).click();
    await visiblePage(page, 'files');
    expect(new URL(page.url()).pathname).toBe('/files');
    expect((await rowsOf(page)).map((r) => r.name)).toEqual(uploads.map((u) => u.name));
    await page.screenshot({ path: '/tmp/files-from-picker.png' });
    await close();
  });

  it('shows a real upload made while the page is open on top, and its link serves the file', async () => {
    const uploads = history().slice(1, 2);
    const { page, context, close } = await openFiles(uploads);
    const files = await visiblePage(page, 'files');
    await expect.poll(async () => (await rowsOf(page)).length).toBe(1);
    // Marks this page's element, to tell later that the same page is shown, neither reloaded nor made anew.
    await files.evaluate((el) => {
      (el as unknown as { __seen: boolean }).__seen = true;
    });

    await page.locator('ion-tab-button[tab="upload"]').click();
    const share = await visiblePage(page, 'share');
    const text = `Orvel history test ${Date.now()}`;
    await share.locator('#orvelUpload').setInputFiles({
      name: 'notes 1.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(text),
    });
    await share.locator('ion-button', { hasText: /^Upload$/ }).click();
    await share.locator('ion-button', { hasText: 'Go to Uploads List' }).click({ timeout: 60_000 });

    const shown = await visiblePage(page, 'files');
    expect(await shown.evaluate((el) => (el as unknown as { __seen?: boolean }).__seen)).toBe(true);
    await expect.poll(async () => (await rowsOf(page)).length).toBe(2);
    const [top, second] = await rowsOf(page);
    expect(top.name).toBe('notes 1.txt');
    expect(top.icon).toBe('txt');
    expect(second.name).toBe('report.pdf');
    const stored = (await readStored(page, 'uploaded-files')) as UploadRecord[];
    expect(stored[0].name).toBe('notes 1.txt');
    expect(top.link).toBe(through('kubo.localhost', kubo.gatewayPort, stored[0]));
    expect(await kubo.cli(['cat', `${stored[0].cid}/notes 1.txt`])).toBe(text);

    const gateway = await context.newPage();
    const response = await gateway.goto(top.link);
    expect(response?.status()).toBe(200);
    expect(await response?.text()).toBe(text);
    await gateway.close();
    await page.screenshot({ path: '/tmp/files-after-upload.png' });
    await close();
  });

  it('follows the gateway chosen on the settings page in every row, the link, the QR code and the share', async () => {
    const uploads = history();
    const { page, shared, close } = await openFiles(uploads, { share: true });
    await expect.poll(async () => (await rowsOf(page)).length).toBe(4);
    const before = await rowsOf(page);

    await page.locator('ion-tab-button[tab="settings"]').click();
    const settings = await visiblePage(page, 'settings');
    const mirror = settings.locator(`ion-item[data-gateway="${MIRROR_HOST}"]:not(.item-disabled) ion-radio`);
    await mirror.click({ timeout: 30_000 });
    await expect.poll(() => readStored(page, 'orvel-settings')).toEqual({ node: MIRROR_HOST });
    await page.goBack();
    await visiblePage(page, 'files');

    const after = await rowsOf(page);
    expect(after.map((r) => r.link)).toEqual(uploads.map((u) => through(MIRROR_HOST, kubo.gatewayPort, u)));
    // Everything but the link line stays as it was.
    expect(after.map(({ link: _, ...rest }) => rest)).toEqual(before.map(({ link: _, ...rest }) => rest));

    const modal = await openSheet(page, 1);
    const link = through(MIRROR_HOST, kubo.gatewayPort, uploads[1]);
    const anchor = modal.locator('.file-modal-link');
    expect([await anchor.getAttribute('href'), await anchor.textContent()]).toEqual([link, link]);
    await modal.locator('ion-button', { hasText: 'Show QR Code' }).click();
    expect(await readQr(page)).toBe(link);
    await modal.locator('ion-button', { hasText: /^Share$/ }).click();
    await expect.poll(shared).toEqual([{ url: link }]);
    await page.screenshot({ path: '/tmp/files-sheet-mirror.png' });
    await close();
  });
});
