import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../src/state';
import {
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from './support/browser';
import { loopbackGateway, startTestKubo } from './support/kubo';
import { fillSetup, saveSetup } from './support/setup-screen';
import { controlledBySw, sharedFilesLeft, shareIn } from './support/share-in';

// Uploading as a person does it: pick a file on the upload tab, or share one into the web app through
// its share target, against a real Kubo node; then the failures a person can run into.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;

const config = (api: string) => ({
  gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)],
  upload: { api },
});

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig(config(kubo.apiUrl));
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
});

/** Deterministic pseudo-random bytes. */
function bytesOf(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The gateway link as Node can fetch it: `*.localhost` names are loopback. */
const fetchable = (link: string) => link.replace('://kubo.localhost:', '://127.0.0.1:');

async function uploads(page: Page): Promise<UploadRecord[]> {
  return ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
}

const result = (page: Page) => page.locator('[data-page="share"] .share-result');
const picker = (page: Page) => page.locator('[data-page="share"] .share-picker');
/** The name heading of the upload that the result view shows. */
const shownName = (page: Page, name: string) => result(page).getByRole('heading', { name, exact: true });
const uploadButton = (page: Page) => picker(page).locator(':scope > ion-button:not(.share-history-button)');

async function pickAndUpload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.setInputFiles('#orvelUpload', file);
  await uploadButton(page)
    .filter({ hasText: /^Upload$/ })
    .click();
}

/** Decodes the QR code on the screen from a screenshot of it. */
async function readQr(page: Page): Promise<string | undefined> {
  // The code is drawn just after the rest of the result.
  await result(page).locator('.link-qr-code svg').waitFor();
  const png = await result(page).locator('.link-qr-code').screenshot();
  const pixels = await page.evaluate(
    async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const data = g.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/**
 * Records, frame by frame while an upload runs, the progress bar's values and the large-file note as
 * drawn (its text and colour): the upload may end before a test step could look.
 */
async function watchProgress(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __progress: number[]; __notes: string[]; __phases: string[] };
    w.__progress = [];
    w.__notes = [];
    w.__phases = [];
    const look = () => {
      const phase = document.querySelector('[data-page="share"] .share-phase')?.textContent;
      if (phase && phase !== w.__phases.at(-1)) w.__phases.push(phase);
      const bar = document.querySelector('[data-page="share"] ion-progress-bar') as { value?: number } | null;
      if (bar && typeof bar.value === 'number' && bar.value !== w.__progress.at(-1))
        w.__progress.push(bar.value);
      const note = document.querySelector<HTMLElement>('[data-page="share"] .share-note');
      if (note?.checkVisibility() && w.__notes.length === 0)
        w.__notes.push(`${note.textContent} ${getComputedStyle(note).color}`);
      requestAnimationFrame(look);
    };
    look();
  });
  return {
    values: () => page.evaluate(() => (window as unknown as { __progress: number[] }).__progress),
    notes: () => page.evaluate(() => (window as unknown as { __notes: string[] }).__notes),
    phases: () => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases),
  };
}

describe('a picked file', () => {
  it('uploads with a moving progress bar, shows link, date and QR code, and is recorded first', async () => {
    const { page, close } = await openApp(browser, app, { path: '/share' });
    await visiblePage(page, 'share');
    await writeStored(page, 'uploaded-files', []);
    const content = bytesOf(48 * 1024 * 1024 + 5);
    const progress = await watchProgress(page);
    await pickAndUpload(page, {
      name: 'holiday video 1.bin',
      mimeType: 'application/octet-stream',
      buffer: content,
    });
    await expect.poll(() => uploadButton(page).textContent(), { timeout: 10_000 }).toBe('Uploading...');
    await page.screenshot({ path: '/tmp/share-uploading.png' });
    await shownName(page, 'holiday video 1.bin').waitFor({ timeout: 60_000 });

    // The note was drawn while the upload ran, in light text that reads on the dark screen.
    const [note] = await progress.notes();
    expect(note).toMatch(/^\( This may take a moment, the file is large! \) rgb\((\d+), (\d+), (\d+)\)$/);
    const [r, g, b] = note
      .match(/rgb\((\d+), (\d+), (\d+)\)/)!
      .slice(1)
      .map(Number);
    expect((r + g + b) / 3).toBeGreaterThan(150);

    const seen = await progress.values();
    const between = seen.filter((v) => v > 0 && v < 1);
    expect(seen[0]).toBe(0);
    expect(between.length).toBeGreaterThanOrEqual(2);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The line under the bar follows the upload and never goes back.
    const phases = await progress.phases();
    expect(phases.slice(0, 2)).toEqual(['Packing…', 'Sending…']);
    expect(['Packing…', 'Sending…', 'Storing on the node…'].filter((p) => phases.includes(p))).toEqual(
      phases,
    );

    const [record] = await uploads(page);
    expect(record).toMatchObject({
      name: 'holiday video 1.bin',
      mimeType: 'application/octet-stream',
      extension: 'bin',
    });
    expect(record).not.toHaveProperty('thumbnail');
    expect(record.url).toBe(`ipfs://${record.cid}/holiday%20video%201.bin`);
    const link = `http://kubo.localhost:${kubo.gatewayPort}/ipfs/${record.cid}/holiday%20video%201.bin`;
    expect(await result(page).locator('h3').textContent()).toBe(link);
    const shownDate = await result(page).locator('ion-label p').textContent();
    expect(shownDate).toBe(
      await page.evaluate(
        (iso) =>
          new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
            new Date(iso),
          ),
        record.date,
      ),
    );
    expect(shownDate).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}/);
    expect(await readQr(page)).toBe(link);
    const view = result(page).getByText('View it on IPFS');
    expect(await view.getAttribute('href')).toBe(link);
    expect(await view.getAttribute('rel')).toBe('noreferrer');
    expect(await view.getAttribute('target')).toBe('_blank');
    // Headless Chromium has no share sheet.
    expect(await result(page).getByText('Share', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/share-result.png' });

    const served = Buffer.from(await (await fetch(fetchable(link))).arrayBuffer());
    expect(served.length).toBe(content.length);
    expect(sha(served)).toBe(sha(content));

    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    expect((await uploads(page))[0]).toEqual(record);
    await close();
  });

  it('keeps the record of a 4000 x 3000 photo when the page is left the moment its title shows', async () => {
    const { context, page, close } = await openApp(browser, app, { path: '/share' });
    // Leaves the page in the same task that draws the title: nothing queued after it runs.
    await context.addInitScript(() => {
      try {
        if (sessionStorage.getItem('leave-at-title') !== '1') return;
      } catch {
        return;
      }
      new MutationObserver(() => {
        if (!document.querySelector('.share-result .share-title')) return;
        sessionStorage.removeItem('leave-at-title');
        location.replace('about:blank');
      }).observe(document, { subtree: true, childList: true });
    });
    await page.evaluate(() => sessionStorage.setItem('leave-at-title', '1'));
    await page.reload();
    await visiblePage(page, 'share');
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 4000, 3000);
      sky.addColorStop(0, '#204080');
      sky.addColorStop(1, '#f0a040');
      g.fillStyle = sky;
      g.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        g.fillRect((i * 997) % 4000, (i * 571) % 3000, 120, 80);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const left = page.waitForURL('about:blank');
    await pickAndUpload(page, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo, 'base64'),
    });
    await left;
    await page.goto('/files');
    await visiblePage(page, 'files');
    const [record, ...rest] = await uploads(page);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({ name: 'photo.jpg', mimeType: 'image/jpeg', extension: 'jpg' });
    // The preview may have been added before the page was left, or be missing; never the record.
    if (record.thumbnail !== undefined) expect(record.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    await page.locator('[data-page="files"]').getByText('photo.jpg', { exact: true }).first().waitFor();
    await close();
  });

  it('gives an image an 80 x 80 preview that is shown again after a restart', async () => {
    const { page, close } = await openApp(browser, app, { path: '/share' });
    await visiblePage(page, 'share');
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 150;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3366ff';
      g.fillRect(0, 0, 300, 150);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await pickAndUpload(page, { name: 'sky.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await shownName(page, 'sky.png').waitFor();
    const [record] = await uploads(page);
    expect(record.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, record.thumbnail!);
    expect(size).toEqual([80, 80]);
    expect(await result(page).locator('ion-thumbnail img').getAttribute('alt')).toBe('png');

    await page.reload();
    await page.goto('/files');
    await visiblePage(page, 'files');
    await expect
      .poll(() => page.locator(`[data-page="files"] img[src="${record.thumbnail}"]`).count())
      .toBe(1);
    await close();
  });
});

const question = (page: Page) => page.getByRole('region', { name: 'Shared with Orvel' });

/** What Kubo's `ipfs add` makes of a file under its name, without storing it. */
async function kuboCid(path: string, name: string): Promise<string> {
  const flags = ['--cid-version=1', '--raw-leaves', '--chunker=size-262144', '--wrap-with-directory'];
  const args = ['add', '--only-hash', ...flags, '--max-file-links=174', '-Q', `--stdin-name=${name}`];
  return (await kubo.cli(args, readFileSync(path))).trim();
}

/**
 * Another web site, on another origin, whose page posts a file to the app's share target on load; at
 * "/frame" it holds the app in a frame of its own and posts into that frame.
 */
async function otherSite(appUrl: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.searchParams.get('name') ?? 'a.txt';
    const framed = url.pathname === '/frame';
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html>${framed ? `<iframe name="app" src="${appUrl}/share"></iframe>` : ''}
<form method="POST" enctype="multipart/form-data" action="${appUrl}/share-target"${framed ? ' target="app"' : ''}>
<input type="file" name="file"></form><script>
const data = new DataTransfer();
data.items.add(new File(['planted by another site'], ${JSON.stringify(name)}, { type: 'text/plain' }));
document.querySelector('input').files = data.files;
document.querySelector('form').submit();
</script>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}

describe('files shared from another app', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-share-e2e-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('asks first, then uploads 20 MiB and a second file one after another, with the CIDs Kubo gives', async () => {
    const { page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    await controlledBySw(page);
    const big = join(dir, 'holiday video.mp4');
    const small = join(dir, 'notes #1.txt');
    writeFileSync(big, bytesOf(20 * 1024 * 1024, 20));
    writeFileSync(small, bytesOf(40_000, 7));
    await shareIn(page, [big, small]);
    await visiblePage(page, 'share');
    await question(page).waitFor();
    expect(await question(page).textContent()).toContain('holiday video.mp420.0 MiB');
    expect(await question(page).textContent()).toContain('notes #1.txt39.1 KiB');
    await page.screenshot({ path: '/tmp/share-question.png' });
    await page.waitForTimeout(1000);
    expect(await uploads(page)).toEqual([]);
    await question(page).getByText('Upload 2 Shared Files').click();
    await picker(page).getByText('1 of 2: holiday video.mp4').waitFor();
    await page.screenshot({ path: '/tmp/share-batch-step.png' });
    await shownName(page, 'notes #1.txt').waitFor({ timeout: 60_000 });
    await result(page).getByText('2 of 2 files uploaded').waitFor();
    await page.screenshot({ path: '/tmp/share-batch-result.png' });
    const records = await uploads(page);
    expect(records.map((r) => [r.name, r.mimeType])).toEqual([
      ['notes #1.txt', 'text/plain'],
      ['holiday video.mp4', 'video/mp4'],
    ]);
    expect(records[0].cid).toBe(await kuboCid(small, 'notes #1.txt'));
    expect(records[1].cid).toBe(await kuboCid(big, 'holiday video.mp4'));
    const served = await fetch(
      `${kubo.gatewayUrl}/ipfs/${records[0].cid}/${encodeURIComponent('notes #1.txt')}`,
    );
    expect(sha(Buffer.from(await served.arrayBuffer()))).toBe(sha(readFileSync(small)));
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/share');
    await expect.poll(() => sharedFilesLeft(page)).toBe(0);

    // Going back or forward starts nothing again.
    await page.goBack();
    await page.waitForTimeout(1500);
    await page.goForward();
    await page.waitForTimeout(1500);
    expect(await uploads(page)).toHaveLength(2);

    // The same file shared again is uploaded again: a second record.
    await shareIn(page, [small]);
    await question(page).getByText('Upload Shared File').click();
    await expect.poll(async () => (await uploads(page)).length, { timeout: 30_000 }).toBe(3);
    const [again, first] = await uploads(page);
    expect(again.cid).toBe(first.cid);
    expect(again.date > first.date).toBe(true);
    await close();
  });

  it('uploads nothing that another site posts until the user says so, and discards on request', async () => {
    const site = await otherSite(app.url);
    const { page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    try {
      await controlledBySw(page);
      // The other site posts a file to the share target with no user action at all.
      await page.goto(`${site.url}/?name=planted.txt`);
      await visiblePage(page, 'share');
      await question(page).waitFor();
      expect(new URL(page.url()).origin).toBe(app.url);
      expect(await question(page).textContent()).toContain('planted.txt');
      await page.waitForTimeout(1500);
      expect(await uploads(page)).toEqual([]);
      await question(page).getByText('Discard').click();
      await question(page).waitFor({ state: 'detached' });
      await expect.poll(() => sharedFilesLeft(page)).toBe(0);
      expect(await uploads(page)).toEqual([]);

      // A post that the user then chooses to upload goes through.
      await page.goto(`${site.url}/?name=wanted.txt`);
      await question(page).getByText('Upload Shared File').click();
      await shownName(page, 'wanted.txt').waitFor();
      expect((await uploads(page)).map((r) => r.name)).toEqual(['wanted.txt']);
    } finally {
      await close();
      site.server.close();
    }
  });

  it('keeps nothing that another site posts into a frame of its own page, and asks nothing', async () => {
    const site = await otherSite(app.url);
    const { page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    try {
      await controlledBySw(page);
      // Inside a frame a decoy could be laid over the question and have it answered unseen.
      await page.goto(`${site.url}/frame?name=framed.txt`);
      const refusal = async () => {
        const frame = page.frames().find((f) => f.url() === `${app.url}/share-target`);
        return frame ? ((await frame.textContent('body').catch(() => null)) ?? '') : '';
      };
      await expect.poll(refusal).toContain('Orvel takes shared files only in its own window');
      await page.screenshot({ path: '/tmp/share-framed.png' });
      // The file was never kept for a later question either.
      await page.goto('/share');
      await visiblePage(page, 'share');
      expect(await sharedFilesLeft(page)).toBe(0);
    } finally {
      await close();
      site.server.close();
    }
  });

  it('stores a picked and a shared file named "x/y.txt" alike, in a folder "x" as Kubo does, and its link opens it', async () => {
    const site = await otherSite(app.url);
    const { page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    try {
      await controlledBySw(page);
      await page.goto('/share');
      await visiblePage(page, 'share');
      await writeStored(page, 'uploaded-files', []);
      // The other site's file holds these bytes too.
      const content = Buffer.from('planted by another site');
      await pickAndUpload(page, { name: 'x/y.txt', mimeType: 'text/plain', buffer: content });
      await shownName(page, 'x/y.txt').waitFor();
      await page.goto(`${site.url}/?name=${encodeURIComponent('x/y.txt')}`);
      await question(page).getByText('Upload Shared File').click();
      await expect.poll(async () => (await uploads(page)).length, { timeout: 30_000 }).toBe(2);
      const [shared, picked] = await uploads(page);
      const path = join(dir, 'y.txt');
      writeFileSync(path, content);
      const cid = await kuboCid(path, 'x/y.txt');
      for (const record of [picked, shared]) {
        expect(record).toMatchObject({
          name: 'x/y.txt',
          cid,
          url: `ipfs://${cid}/x/y.txt`,
          extension: 'txt',
        });
      }
      const served = await fetch(`${kubo.gatewayUrl}/ipfs/${cid}/x/y.txt`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).toString()).toBe(content.toString());
      expect(await result(page).locator('h3').textContent()).toBe(
        `http://kubo.localhost:${kubo.gatewayPort}/ipfs/${cid}/x/y.txt`,
      );
    } finally {
      await close();
      site.server.close();
    }
  });

  it('sweeps shared files left unanswered for over a day when the next share arrives', async () => {
    const { page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    await controlledBySw(page);
    await page.evaluate(async () => {
      const cache = await caches.open('orvel-shared-files');
      const kept = (at: number) => new Response('x', { headers: { 'x-orvel-shared-at': String(at) } });
      await cache.put('/shared-files/old-0/left.txt', kept(Date.now() - 2 * 24 * 3600 * 1000));
      await cache.put('/shared-files/new-0/asked.txt', kept(Date.now() - 3600 * 1000));
    });
    const file = join(dir, 'next.txt');
    writeFileSync(file, 'next');
    await shareIn(page, [file]);
    await question(page).waitFor();
    const left = await page.evaluate(async () =>
      (await (await caches.open('orvel-shared-files')).keys()).map(
        (r) => new URL(r.url).pathname.split('/')[3],
      ),
    );
    expect(left.sort()).toEqual(['asked.txt', 'next.txt']);
    await close();
  });

  it('tells that a shared file is gone once the user wants it, and uploads nothing', async () => {
    const { page, close } = await openApp(browser, app, { serviceWorkers: 'allow' });
    await controlledBySw(page);
    await page.goto('/share?shared=%2Fshared-files%2Fgone%2Fa.txt&type=text%2Fplain');
    await visiblePage(page, 'share');
    expect(await question(page).textContent()).toContain('cannot be read');
    await question(page).getByText('Upload Shared File').click();
    await picker(page).locator('.share-error').waitFor();
    expect(await picker(page).locator('.share-error').textContent()).toMatch(
      /^Error: The shared file is no longer there/,
    );
    expect(await uploads(page)).toEqual([]);
    await close();
  });
});

/** A fake RPC API that stores nothing and reports another root than the one it was sent. */
async function lyingRpc(): Promise<{ url: string; server: Server; authorizations: string[] }> {
  const authorizations: string[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST') authorizations.push(req.headers.authorization ?? '');
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        `${JSON.stringify({ Root: { Cid: { '/': 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy' }, PinErrorMsg: '' } })}\n`,
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, server, authorizations };
}

describe('failures', () => {
  it('tells that the service is unreachable, keeps the file, and uploads it once the service is back', async () => {
    const repo = mkdtempSync(join(tmpdir(), 'orvel-share-kubo-'));
    let node = await startKubo({ repo, allowOrigins: [app.url] });
    const apiPort = node.apiPort;
    await node.stop();
    const server = await serveBuiltApp(config(`http://127.0.0.1:${apiPort}`));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await visiblePage(page, 'share');
      await pickAndUpload(page, {
        name: 'later.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('try again'),
      });
      const error = picker(page).locator('.share-error');
      await error.waitFor();
      expect(await error.textContent()).toMatch(/^Error: .*127\.0\.0\.1:\d+/);
      await page.screenshot({ path: '/tmp/share-unreachable.png' });
      expect(await uploads(page)).toEqual([]);
      expect(await uploadButton(page).textContent()).toBe('Upload');

      node = await startKubo({ repo, apiPort, allowOrigins: [server.url] });
      await uploadButton(page).click();
      await shownName(page, 'later.txt').waitFor({ timeout: 30_000 });
      const [record] = await uploads(page);
      expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', record.cid])).toContain(record.cid);
      await close();
    } finally {
      await node.stop();
      await server.close();
      rmSync(repo, { recursive: true, force: true });
    }
  });

  it('refuses a service that reports another root and records nothing', async () => {
    const rpc = await lyingRpc();
    const server = await serveBuiltApp(config(rpc.url));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await visiblePage(page, 'share');
      await pickAndUpload(page, { name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('mine') });
      const error = picker(page).locator('.share-error');
      await error.waitFor();
      expect(await error.textContent()).toMatch(/^Error: /);
      expect(await error.textContent()).toContain(
        'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy',
      );
      expect(await uploads(page)).toEqual([]);
      expect(await uploadButton(page).textContent()).toBe('Upload');
      await close();
    } finally {
      await new Promise((r) => rpc.server.close(r));
      await server.close();
    }
  });

  it('tells the user when the history cannot be saved, and loses nothing', async () => {
    const { page, context, close } = await openApp(browser, app, { path: '/share' });
    await context.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        // The history is kept one record per entry of the "items" store, each naming its list.
        const list = (value as { list?: unknown } | null)?.list;
        if (
          (key === 'uploaded-files' || list === 'uploaded-files') &&
          sessionStorage.getItem('refuse-history') === '1'
        )
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    const old: UploadRecord = {
      name: 'old.txt',
      cid: 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy',
      url: 'ipfs://bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy/old.txt',
      mimeType: 'text/plain',
      extension: 'txt',
      date: '2026-12-01T10:00:00.000Z',
    };
    await writeStored(page, 'uploaded-files', [old]);
    await page.evaluate(() => sessionStorage.setItem('refuse-history', '1'));
    await page.reload();
    await visiblePage(page, 'share');
    await pickAndUpload(page, { name: 'new.txt', mimeType: 'text/plain', buffer: Buffer.from('new') });
    await shownName(page, 'new.txt').waitFor();
    expect(await result(page).locator('.share-history-error').textContent()).toMatch(
      /uploaded, but this device refused to save it in your uploads list/,
    );
    await page.screenshot({ path: '/tmp/share-history-refused.png' });
    expect(await uploads(page)).toEqual([old]);

    // The record is still listed for this run.
    await result(page).getByText('Go to Uploads List').click();
    await visiblePage(page, 'files');
    await page.locator('[data-page="files"]').getByText('new.txt', { exact: true }).first().waitFor();
    expect(
      await page.locator('[data-page="files"]').getByText('old.txt', { exact: true }).count(),
    ).toBeGreaterThan(0);
    await close();
  });

  it('records an image whose preview cannot be made, without thumbnail', async () => {
    const { page, close } = await openApp(browser, app, { path: '/share' });
    await visiblePage(page, 'share');
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await pickAndUpload(page, { name: 'broken.png', mimeType: 'image/png', buffer: bytesOf(2000, 3) });
    await shownName(page, 'broken.png').waitFor();
    const [record] = await uploads(page);
    expect(record.name).toBe('broken.png');
    expect(record).not.toHaveProperty('thumbnail');
    expect(logged.some((t) => t.startsWith('Error making thumbnail:'))).toBe(true);
    expect(await result(page).locator('.file-type-icon').getAttribute('data-extension')).toBe('png');
    await close();
  });
});

describe('the set-up of where uploads go', () => {
  it('sends uploads to the address chosen in the set-up, with credentials that are never shown in full', async () => {
    const rpc = await lyingRpc();
    try {
      const { page, close } = await openApp(browser, app, { path: '/upload-service' });
      const setup = await visiblePage(page, 'upload-setup');
      // Until one is set up, uploads go to the configured node, which the set-up starts from.
      expect(await setup.locator('.setup-current').textContent()).toBe(
        `Uploads go to your node at ${kubo.apiUrl.replace('http://', '')}.`,
      );
      expect(await setup.locator('[data-field="address"] input').inputValue()).toBe(kubo.apiUrl);
      await fillSetup(page, {
        kind: 'own-node',
        address: `${rpc.url}/`,
        username: 'ana',
        secret: 'correct horse battery',
      });
      expect(await saveSetup(page)).toBe(
        `Saved. Uploads go to your node at ${rpc.url.replace('http://', '')}.`,
      );
      expect(await setup.textContent()).not.toContain('correct horse battery');
      expect(await setup.locator('.setup-saved').textContent()).toBe(
        'Saved credentials: User name ana, password ••••••Remove',
      );
      await page.screenshot({ path: '/tmp/setup-own-node-credentials.png' });
      expect(await readStored(page, 'orvel-upload-service')).toEqual({ kind: 'own-node', address: rpc.url });

      await page.goto('/share');
      await visiblePage(page, 'share');
      await pickAndUpload(page, {
        name: 'x.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('to the fake'),
      });
      await picker(page).locator('.share-error').waitFor();
      // Every request of the upload (its parts, then its tree) carries them.
      expect(new Set(rpc.authorizations)).toEqual(
        new Set([`Basic ${Buffer.from('ana:correct horse battery').toString('base64')}`]),
      );
      expect(await picker(page).locator('.share-error').textContent()).not.toContain('correct horse battery');
      await close();
    } finally {
      await new Promise((r) => rpc.server.close(r));
    }
  });
});

/** A fake RPC API that refuses every upload with an error page that echoes the credentials, base64 bare. */
async function echoingRpc(): Promise<{
  url: string;
  authorizations: string[];
  close: () => Promise<unknown>;
}> {
  const authorizations: string[] = [];
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const authorization = req.headers.authorization ?? '';
    authorizations.push(authorization);
    req.resume();
    req.on('end', () =>
      res
        .writeHead(500, { 'content-type': 'application/json' })
        .end(
          JSON.stringify({ Message: `proxy refused ${authorization.replace(/^Basic /, '')} for this path` }),
        ),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    authorizations,
    close: () => new Promise((r) => server.close(r)),
  };
}

describe('saved credentials', () => {
  it('go only to the address they were saved for, and never show in an echo of them', async () => {
    const first = await echoingRpc();
    const second = await echoingRpc();
    const password = 'correct horse battery';
    const encoded = Buffer.from(`ana:${password}`).toString('base64');
    try {
      const { page, close } = await openApp(browser, app, { path: '/upload-service' });
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      const upload = async (name: string) => {
        await page.goto('/share');
        await visiblePage(page, 'share');
        await pickAndUpload(page, { name, mimeType: 'text/plain', buffer: Buffer.from(name) });
        return picker(page).locator('.share-error').textContent();
      };

      const setup = await fillSetup(page, {
        kind: 'own-node',
        address: first.url,
        username: 'ana',
        secret: password,
      });
      await saveSetup(page);
      await setup.getByText(`Sent only to ${first.url}.`).waitFor();
      const shown = await upload('one.txt');
      // The refusing node is asked again (a 5xx may pass), each time with the credentials.
      expect(new Set(first.authorizations)).toEqual(new Set([`Basic ${encoded}`]));
      expect(shown).toContain('proxy refused ••• for this path');

      await fillSetup(page, { kind: 'own-node', address: second.url });
      await setup
        .getByText(`These credentials are for ${first.url}, so they are not sent to ${second.url}.`)
        .waitFor();
      await saveSetup(page);
      await page.screenshot({ path: '/tmp/setup-credentials-elsewhere.png' });
      await upload('two.txt');
      expect(second.authorizations.length).toBeGreaterThan(0);
      expect(new Set(second.authorizations)).toEqual(new Set(['']));

      const everything = `${shown} ${logged.join('\n')} ${await page.content()}`;
      expect(everything).not.toContain(encoded);
      expect(everything).not.toContain(password);
      expect(logged.some((line) => line.includes('proxy refused •••'))).toBe(true);
      await close();
    } finally {
      await first.close();
      await second.close();
    }
  });
});

/**
 * An RPC API on 127.0.0.1 that hangs, as a node that has stopped answering does: it never reads the
 * body ("unread") or reads it and never answers ("silent"). Switched to "forward", it passes requests
 * on to the test Kubo.
 */
async function hangingRpc(mode: 'unread' | 'silent' | 'forward') {
  // `dropPost`: the number of a POST whose connection is cut once, as a lost link does; `dropFrom`:
  // the number from which on every POST is cut, until it is set back to 0. `forwarded`: the URLs of
  // the requests whose whole body was passed on.
  const state = {
    mode,
    posts: 0,
    bodiesRead: 0,
    dropPost: 0,
    dropFrom: 0,
    // Milliseconds each forwarded request waits before its body is passed on, as over a slow link.
    delayMs: 0,
    // What each forwarded request waits for, after its delay, before its body is passed on.
    hold: undefined as (() => Promise<void>) | undefined,
    urls: [] as string[],
    forwarded: [] as string[],
  };
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    state.posts++;
    state.urls.push(req.url ?? '');
    if (state.posts === state.dropPost) return req.socket.destroy();
    if (state.dropFrom && state.posts >= state.dropFrom) return req.socket.destroy();
    if (state.mode === 'unread') return req.pause();
    if (state.mode === 'silent') {
      req.on('end', () => state.bodiesRead++);
      return req.resume();
    }
    // Only the body's headers go on: Kubo would judge the browser's own (origin, user agent) itself.
    const headers = {
      'content-type': req.headers['content-type'] ?? '',
      'content-length': req.headers['content-length'] ?? '0',
    };
    const target = new URL(req.url ?? '/', kubo.apiUrl);
    const forwarded = httpRequest(target, { method: 'POST', headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, {
        'content-type': answer.headers['content-type'] ?? 'text/plain',
      });
      answer.pipe(res);
    });
    req.on('end', () => state.forwarded.push(req.url ?? ''));
    if (state.delayMs || state.hold) {
      req.pause();
      const held = state.hold;
      setTimeout(() => (held ? held() : Promise.resolve()).then(() => req.pipe(forwarded)), state.delayMs);
    } else req.pipe(forwarded);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = () => {
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  };
  /** Passes every request on from now, and ends the connections of before, whose requests may still come. */
  const heal = () => {
    state.mode = 'forward';
    state.dropFrom = 0;
    state.forwarded = [];
    server.closeAllConnections();
  };
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, state, close, heal };
}

const chosenFile = (page: Page) =>
  page.evaluate(() => (document.getElementById('orvelUpload') as HTMLInputElement).files?.[0]?.name);

/** Bytes of the file that an upload sends to a node per request. */
const PART = 16 * 1024 * 1024;

describe('an upload in several parts', () => {
  it('sends a part again after its connection is lost, and stores the file with the CID Kubo gives', async () => {
    const rpc = await hangingRpc('forward');
    rpc.state.dropPost = 3;
    const server = await serveBuiltApp(config(rpc.url));
    const path = join(mkdtempSync(join(tmpdir(), 'orvel-parts-')), 'parts.bin');
    writeFileSync(path, bytesOf(5 * PART + 7, 9));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await visiblePage(page, 'share');
      await writeStored(page, 'uploaded-files', []);
      await page.setInputFiles('#orvelUpload', path);
      await uploadButton(page)
        .filter({ hasText: /^Upload$/ })
        .click();
      await shownName(page, 'parts.bin').waitFor({ timeout: 60_000 });
      const [record] = await uploads(page);
      expect(record.cid).toBe(await kuboCid(path, 'parts.bin'));
      expect(await kubo.cli(['pin', 'ls', '--type=recursive', '-q', record.cid])).toContain(record.cid);
      // Five parts of 16 MiB, one of 7 bytes and the tree; the third request was cut and sent again (the browser may
      // also try a cut request once more on its own).
      expect(rpc.state.urls.filter((u) => u.includes('pin-roots=false')).length).toBeGreaterThanOrEqual(6);
      expect(rpc.state.urls.filter((u) => u.includes('pin-roots=true'))).toHaveLength(1);
      expect(await picker(page).locator('.share-error').count()).toBe(0);
      await close();
    } finally {
      await rpc.close();
      await server.close();
      rmSync(dirname(path), { recursive: true, force: true });
    }
  });

  it('sends only the missing parts when Upload is pressed again after the connection broke off', async () => {
    const rpc = await hangingRpc('forward');
    // The first two parts go through; from the third on, the link is down.
    rpc.state.dropFrom = 3;
    const server = await serveBuiltApp(config(rpc.url));
    const path = join(mkdtempSync(join(tmpdir(), 'orvel-again-')), 'again.bin');
    writeFileSync(path, bytesOf(5 * PART + 7, 10));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await visiblePage(page, 'share');
      await writeStored(page, 'uploaded-files', []);
      await page.setInputFiles('#orvelUpload', path);
      await uploadButton(page)
        .filter({ hasText: /^Upload$/ })
        .click();
      const error = picker(page).locator('.share-error');
      await error.waitFor({ timeout: 60_000 });
      expect(await uploads(page)).toEqual([]);
      expect(await chosenFile(page)).toBe('again.bin');
      const taken = rpc.state.forwarded.filter((u) => u.includes('pin-roots=false')).length;
      expect(taken).toBe(2);
      // Asked after the break, the node does not answer either: so the words are about the node.
      expect(await error.textContent()).toContain(
        `The storage service at ${rpc.url} stopped answering part-way`,
      );
      expect(await error.textContent()).not.toMatch(/private|memory/);

      rpc.heal();
      await uploadButton(page)
        .filter({ hasText: /^Upload$/ })
        .click();
      await shownName(page, 'again.bin').waitFor({ timeout: 60_000 });
      const [record] = await uploads(page);
      expect(record.cid).toBe(await kuboCid(path, 'again.bin'));
      expect(await kubo.cli(['pin', 'ls', '--type=recursive', '-q', record.cid])).toContain(record.cid);
      // Six parts in all (five of 16 MiB and 7 bytes): the four the node did not take, then the tree.
      expect(rpc.state.forwarded.filter((u) => u.includes('pin-roots=false'))).toHaveLength(4);
      expect(rpc.state.forwarded.filter((u) => u.includes('pin-roots=true'))).toHaveLength(1);
      expect(await error.count()).toBe(0);
      await close();
    } finally {
      await rpc.close();
      await server.close();
      rmSync(dirname(path), { recursive: true, force: true });
    }
  });
});

/**
 * Bytes that the browser's Blob store holds in memory for the context of `page`, read from the
 * browser's own account of its Blobs (file-backed parts cost nothing there).
 */
async function blobMemory(page: Page): Promise<number> {
  const text = await page.evaluate(() => document.body.textContent ?? '');
  let bytes = 0;
  for (const match of text.matchAll(/Type: data\s*Length: ([\d,]+)/g))
    bytes += Number(match[1].replace(/,/g, ''));
  return bytes;
}

describe('a private window', () => {
  it('keeps next to nothing of an upload in the Blob memory, and stores the file with the CID Kubo gives', async () => {
    // Each part waits a while at the node, so that the parts on their way are there to be counted.
    const rpc = await hangingRpc('forward');
    rpc.state.delayMs = 300;
    // However slowly a loaded machine lets the Blob store be read, each part stays at the node until
    // the store was read while it was there, and none goes on before it was read five times.
    let looks = 0;
    rpc.state.hold = async () => {
      const after = Math.max(looks + 1, 5);
      while (looks < after) await new Promise((r) => setTimeout(r, 20));
    };
    const server = await serveBuiltApp(config(rpc.url));
    const path = join(mkdtempSync(join(tmpdir(), 'orvel-private-')), 'private.bin');
    writeFileSync(path, bytesOf(10 * PART, 12));
    try {
      // A new browser context is off the record: its Blob store lives in memory only.
      const { page, context, close } = await openApp(browser, server, { path: '/share' });
      const blobs = await context.newPage();
      await blobs.goto('chrome://blob-internals');
      await visiblePage(page, 'share');
      await writeStored(page, 'uploaded-files', []);
      await page.setInputFiles('#orvelUpload', path);
      await uploadButton(page)
        .filter({ hasText: /^Upload$/ })
        .click();
      const held: number[] = [];
      while ((await shownName(page, 'private.bin').count()) === 0) {
        await blobs.reload();
        held.push(await blobMemory(blobs));
        looks = held.length;
        expect(held.length).toBeLessThan(600);
      }
      const [record] = await uploads(page);
      expect(record.cid).toBe(await kuboCid(path, 'private.bin'));
      // Ten parts, each held at the node until the Blob store was read while it was there: the
      // store never held one part's bytes.
      expect(held.length).toBeGreaterThan(4);
      expect(Math.max(...held)).toBeLessThan(256 * 1024);
      await close();
    } finally {
      await rpc.close();
      await server.close();
      rmSync(dirname(path), { recursive: true, force: true });
    }
  });
});

describe('a node that stops answering', () => {
  it('Cancel stops the upload, records nothing, keeps the file, and the next upload works with no old error', async () => {
    const rpc = await hangingRpc('unread');
    const server = await serveBuiltApp(config(rpc.url));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await visiblePage(page, 'share');
      await writeStored(page, 'uploaded-files', []);
      // Larger than the socket buffers, so that the unread body stops the bar part of the way.
      await pickAndUpload(page, {
        name: 'stuck.bin',
        mimeType: 'application/octet-stream',
        buffer: bytesOf(40 * 1024 * 1024, 3),
      });
      const phase = picker(page).locator('.share-phase');
      await expect.poll(() => phase.textContent(), { timeout: 30_000 }).toBe('Sending…');
      await page.waitForTimeout(1500);
      await page.screenshot({ path: '/tmp/share-stuck.png' });
      const cancel = picker(page).locator('ion-button.share-cancel');
      await cancel.click();
      await expect.poll(() => uploadButton(page).textContent()).toBe('Upload');
      expect(await cancel.count()).toBe(0);
      expect(await chosenFile(page)).toBe('stuck.bin');
      expect(await picker(page).locator('.share-error').count()).toBe(0);
      expect(await uploads(page)).toEqual([]);
      await page.screenshot({ path: '/tmp/share-cancelled.png' });

      rpc.state.mode = 'forward';
      await uploadButton(page).click();
      await shownName(page, 'stuck.bin').waitFor({ timeout: 60_000 });
      const records = await uploads(page);
      expect(records.map((r) => r.name)).toEqual(['stuck.bin']);
      expect(await kubo.cli(['pin', 'ls', '--type=recursive', '-q', records[0].cid])).toContain(
        records[0].cid,
      );
      await result(page).getByText('Upload Another').click();
      expect(await picker(page).locator('.share-error').count()).toBe(0);
      await close();
    } finally {
      await rpc.close();
      await server.close();
    }
  });

  it('ends with "The storage service at … stopped answering" after 60 s without an answer, keeping the file', async () => {
    const rpc = await hangingRpc('silent');
    const server = await serveBuiltApp(config(rpc.url));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await page.clock.install();
      await page.reload();
      await visiblePage(page, 'share');
      await writeStored(page, 'uploaded-files', []);
      await pickAndUpload(page, { name: 'silent.txt', mimeType: 'text/plain', buffer: bytesOf(300_000, 4) });
      // The node has the whole body and says nothing.
      await expect.poll(() => rpc.state.bodiesRead, { timeout: 30_000 }).toBe(1);
      await page.waitForTimeout(300);
      // Just under the limit nothing happens; past it the upload ends.
      await page.clock.fastForward(59_000);
      await page.waitForTimeout(200);
      expect(await uploadButton(page).textContent()).toBe('Uploading...');
      await page.clock.fastForward(2_000);
      const error = picker(page).locator('.share-error');
      await error.waitFor();
      expect(await error.textContent()).toBe(
        `Error: The storage service at ${rpc.url} stopped answering (nothing moved for 60 s). Check that the node is running and can be reached from this device, then choose Upload again.`,
      );
      expect(await uploadButton(page).textContent()).toBe('Upload');
      expect(await chosenFile(page)).toBe('silent.txt');
      expect(await uploads(page)).toEqual([]);
      expect(rpc.state.posts).toBe(1);
      await page.screenshot({ path: '/tmp/share-stalled.png' });
      await close();
    } finally {
      await rpc.close();
      await server.close();
    }
  });

  it('says it is sending to a node that takes the connection and never says a word, and ends after 60 s', async () => {
    // Not even HTTP: the browser's first question (the CORS preflight) goes unanswered, and no byte
    // of the upload is ever reported sent.
    const sockets: Socket[] = [];
    const silent = createNetServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const api = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const server = await serveBuiltApp(config(api));
    try {
      const { page, close } = await openApp(browser, server, { path: '/share' });
      await page.clock.install();
      await page.reload();
      await visiblePage(page, 'share');
      await pickAndUpload(page, { name: 'mute.txt', mimeType: 'text/plain', buffer: bytesOf(12_000, 6) });
      await expect.poll(() => sockets.length, { timeout: 30_000 }).toBeGreaterThan(0);
      // The file is packed in no time: what the upload waits for is the node.
      await expect.poll(() => picker(page).locator('.share-phase').textContent()).toBe('Sending…');
      await page.screenshot({ path: '/tmp/share-mute-node.png' });
      await page.clock.fastForward(61_000);
      const error = picker(page).locator('.share-error');
      await error.waitFor();
      expect(await error.textContent()).toContain(`The storage service at ${api} stopped answering`);
      expect(await chosenFile(page)).toBe('mute.txt');
      await close();
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
      await server.close();
    }
  });
});
