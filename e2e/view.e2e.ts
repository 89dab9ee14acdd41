import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { type BlockGateway, type BlockGatewayOptions, startBlockGateway } from './support/block-gateways';
import {
  type AppPage,
  type AppServer,
  launchBrowser,
  openApp,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from './support/browser';
import { startDnsJsonServer } from './support/dns-json';
import { loopbackGateway, startTestKubo } from './support/kubo';

// The viewer against the test Kubo behind local gateways that tell the truth or lie about blocks.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let work: string;
const gateways: BlockGateway[] = [];
const closers: (() => Promise<void>)[] = [];
const pages: AppPage[] = [];

const TEXT = 'Orvel checks every block of this text against its CID.\n'.repeat(40);
// A 2 x 2 PNG, red and blue.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANBAEBtb4vWQAAAABJRU5ErkJggg==',
  'base64',
);
let textCid: string;
let dirCid: string;
let ipnsName: string;

async function add(path: string, recursive = false): Promise<string> {
  const args = ['add', '-Q', '--cid-version=1', '--raw-leaves', '--chunker=size-262144'];
  if (recursive) args.push('-r');
  return kubo.cli([...args, path]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  work = mkdtempSync(join(tmpdir(), 'orvel-view-'));
  writeFileSync(join(work, 'text.txt'), TEXT);
  textCid = await add(join(work, 'text.txt'));
  const dir = join(work, 'album');
  mkdirSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'photo.png'), PNG);
  writeFileSync(join(dir, 'notes.txt'), 'Notes beside the photo.\n');
  writeFileSync(join(dir, 'sub', 'deep.json'), '{"deep":true,"list":[1,2,3]}');
  dirCid = await add(dir, true);
  const published = await kubo.cli(['name', 'publish', '--allow-offline', '--quieter', `/ipfs/${textCid}`]);
  ipnsName = published.trim();
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await Promise.all(gateways.splice(0).map((g) => g.close()));
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Starts gateways in front of Kubo and points the app at them, in the given (configured) order. */
async function withGateways(
  list: ({ name: string } & BlockGatewayOptions)[],
  more: { dnsResolvers?: string[] } = {},
): Promise<Record<string, BlockGateway>> {
  const started: Record<string, BlockGateway> = {};
  for (const { name, ...options } of list) {
    const gateway = await startBlockGateway(kubo.gatewayUrl, options);
    gateways.push(gateway);
    started[name] = gateway;
  }
  app.setConfig({
    gateways: list.map(({ name }) => loopbackGateway(`${name}.localhost`, started[name].port)),
    routers: [kubo.gatewayUrl],
    ...more,
  });
  return started;
}

async function open(path: string): Promise<Page> {
  const opened = await openApp(browser, app, { path, seed: { 'orvel-intro': false } });
  pages.push(opened);
  return opened.page;
}

const progress = (page: Page) => page.getByTestId('view-progress');
const shownText = (page: Page) => page.getByTestId('view-text');

describe('verified viewing', () => {
  it('refuses a lying fastest gateway and shows the content from the honest one', async () => {
    const gw = await withGateways([
      { name: 'honest', probeDelayMs: 400 },
      { name: 'liar', lie: true },
    ]);
    const page = await open('/');
    const home = await visiblePage(page, 'browse');
    await home.locator('ion-input input').fill(`ipfs://${textCid}`);
    await home.locator('ion-button', { hasText: 'View In Orvel' }).click();
    await visiblePage(page, 'view');
    await expect.poll(() => shownText(page).textContent()).toBe(TEXT);
    await expect.poll(() => progress(page).textContent()).toContain('verified');
    expect(await progress(page).textContent()).toContain(`from honest.localhost:${gw.honest.port}`);
    // The liar was asked first (it measured fastest) and its answer was refused.
    expect(gw.liar.contentRequests().length).toBeGreaterThan(0);
    expect(page.url()).toContain(`/view/ipfs/${textCid}`);

    await page.reload();
    await expect.poll(() => shownText(page).textContent()).toBe(TEXT);
    await page.getByRole('button', { name: 'Back' }).click();
    await visiblePage(page, 'browse');
    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, 'view-text.png') });
  });

  it('shows an error and never the lying bytes when every gateway lies', async () => {
    const gw = await withGateways([
      { name: 'liar', lie: true },
      { name: 'liar2', lie: true },
    ]);
    const page = await open(`/view/ipfs/${textCid}`);
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toBe(`Could not get verified content for ipfs://${textCid} from any gateway`);
    expect(await shownText(page).count()).toBe(0);
    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, 'view-failure.png') });
    expect(await page.locator('ion-content').textContent()).not.toContain('Orvel checks every block');
    expect(gw.liar.contentRequests().length + gw.liar2.contentRequests().length).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Open In Browser' }).click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain(textCid);
    // Through the fastest measured gateway, as the home page opens addresses.
    expect(opened[0]).toMatch(/^http:\/\/liar2?\.localhost:\d+\//);
  });

  it('works through a trustless-only gateway when it is the only honest one', async () => {
    const gw = await withGateways([
      { name: 'trustless', trustlessOnly: true, probeDelayMs: 400 },
      { name: 'liar', lie: true },
    ]);
    const page = await open(`/view/ipfs/${textCid}`);
    await expect.poll(() => shownText(page).textContent()).toBe(TEXT);
    expect(await progress(page).textContent()).toContain(`from trustless.localhost:${gw.trustless.port}`);
    // Only verifiable answers were asked of it.
    expect(gw.trustless.contentRequests().every((r) => /format=(raw|car)/.test(r))).toBe(true);
  });

  it('lists a directory whose entries open in the viewer: an image, a text file and a subfolder', async () => {
    await withGateways([{ name: 'kubo' }]);
    const page = await open(`/view/ipfs/${dirCid}`);
    const list = page.getByRole('list', { name: 'Directory' });
    await expect.poll(() => list.locator('h3').allTextContents()).toEqual(['notes.txt', 'photo.png', 'sub']);

    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, 'view-directory.png') });
    await list.getByText('notes.txt').click();
    await expect.poll(() => shownText(page).textContent()).toBe('Notes beside the photo.\n');
    expect(page.url()).toContain(`/view/ipfs/${dirCid}/notes.txt`);
    // A route that ends in a file name reloads as well.
    await page.reload();
    await expect.poll(() => shownText(page).textContent()).toBe('Notes beside the photo.\n');
    await page.goBack();

    await list.getByText('sub').click();
    await expect.poll(() => list.locator('h3').allTextContents()).toEqual(['deep.json']);
    await list.getByText('deep.json').click();
    // JSON is shown laid out.
    await expect
      .poll(() => shownText(page).textContent())
      .toBe(JSON.stringify({ deep: true, list: [1, 2, 3] }, null, 2));
    await page.goBack();
    await page.goBack();

    await list.getByText('photo.png').click();
    const image = page.getByRole('img', { name: 'photo.png' });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, 'view-image.png') });
  });

  it('opens an upload of the history from its file sheet', async () => {
    await withGateways([{ name: 'kubo' }]);
    const record = {
      name: 'notes.txt',
      cid: dirCid,
      url: `ipfs://${dirCid}/notes.txt`,
      mimeType: 'text/plain',
      extension: 'txt',
      date: '2026-12-01T10:00:00.000Z',
    };
    const page = await open('/');
    await writeStored(page, 'uploaded-files', [record]);
    await page.goto('/files');
    await (await visiblePage(page, 'files')).locator('.upload-row').first().click();
    await page.locator('ion-modal ion-button', { hasText: 'View In Orvel' }).click();
    await visiblePage(page, 'view');
    await expect.poll(() => shownText(page).textContent()).toBe('Notes beside the photo.\n');
    await page.waitForFunction(() => document.querySelector('ion-modal') === null);
  });

  it('opens a DNSLink name through the configured DNS-over-HTTPS resolver', async () => {
    const dns = await startDnsJsonServer({ '_dnslink.album.orvel.test': [`dnslink=/ipfs/${dirCid}`] });
    closers.push(dns.close);
    await withGateways([{ name: 'kubo' }], { dnsResolvers: [dns.url] });
    const page = await open('/view/ipns/album.orvel.test/notes.txt');
    await expect
      .poll(() => shownText(page).textContent(), { timeout: 30_000 })
      .toBe('Notes beside the photo.\n');
    await expect.poll(() => progress(page).textContent()).toContain('✓ verified');
    expect(dns.queries).toContain('_dnslink.album.orvel.test');

    // A name with no DNSLink record is said so; nothing is shown.
    await page.goto('/view/ipns/nothing.orvel.test');
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('Could not get verified content for ipns://nothing.orvel.test from any gateway');
  });

  it('resolves an IPNS name published on the offline node', async () => {
    await withGateways([{ name: 'kubo' }]);
    const page = await open(`/view/ipns/${ipnsName}`);
    await expect.poll(() => shownText(page).textContent(), { timeout: 30_000 }).toBe(TEXT);
  });
});

/**
 * What the page holds, in bytes: its JavaScript heap and the buffers behind its typed arrays (where
 * fetched blocks live), after a forced collection so that garbage not yet collected does not count.
 * Unlike the resident memory of the browser's processes, it does not move with what other processes
 * of a busy machine do, nor with the browser's own caches.
 */
async function pageMemory(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  if (usage.backingStorageSize === undefined)
    throw new Error('This browser does not report typed-array memory');
  return usage.usedSize + usage.backingStorageSize;
}

type SaveSink = { bytes: number; checksum: number; done: boolean; aborted: boolean };

/**
 * The save dialog cannot be driven headless: this one writes to a sink that keeps a checksum only
 * (every 4096th byte summed), and whether the save was closed or aborted.
 */
async function installSaveSink(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __saved: SaveSink };
    w.__saved = { bytes: 0, checksum: 0, done: false, aborted: false };
    Object.assign(window, {
      showSaveFilePicker: async () => ({
        name: 'big.bin',
        createWritable: async () =>
          new WritableStream<Uint8Array>({
            write(chunk) {
              const at = w.__saved.bytes;
              for (let i = (4096 - (at % 4096)) % 4096; i < chunk.length; i += 4096)
                w.__saved.checksum = (w.__saved.checksum + chunk[i]) >>> 0;
              w.__saved.bytes += chunk.length;
            },
            close() {
              w.__saved.done = true;
            },
            abort() {
              w.__saved.aborted = true;
            },
          }),
      }),
    });
  });
}

const savedSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __saved: SaveSink }).__saved);

/** `size` random bytes added to Kubo; gives the CID and the checksum the sink keeps. */
async function randomFile(size: number): Promise<{ cid: string; checksum: number }> {
  const path = join(work, `big-${size}.bin`);
  // Random bytes, so that no block repeats and nothing is served from a cache of equal blocks.
  execFileSync('head', ['-c', String(size), '/dev/urandom'], {
    stdio: ['ignore', openSync(path, 'w'), 'inherit'],
  });
  const cid = await add(path);
  let checksum = 0;
  const bytes = readFileSync(path);
  for (let i = 0; i < bytes.length; i += 4096) checksum = (checksum + bytes[i]) >>> 0;
  rmSync(path);
  return { cid, checksum };
}

/** Saves `size` random bytes through the viewer; gives the most the page held above its start meanwhile. */
async function saveThroughViewer(size: number): Promise<{ held: number; ms: number }> {
  const { cid, checksum } = await randomFile(size);
  const opened = await openApp(browser, app, { path: '/', seed: { 'orvel-intro': false } });
  pages.push(opened);
  const { page, context } = opened;
  await installSaveSink(context);
  await page.goto(`/view/ipfs/${cid}`);
  await visiblePage(page, 'view');
  const save = page.locator('ion-button', { hasText: /^Save$/ });
  await save.waitFor();
  expect(await page.locator('.view-facts').textContent()).toContain(`${size.toLocaleString('en')} bytes`);

  const cdp = await context.newCDPSession(page);
  const base = await pageMemory(cdp);
  let peak = base;
  await save.click();
  const started = Date.now();
  for (;;) {
    peak = Math.max(peak, await pageMemory(cdp));
    const saved = await savedSoFar(page);
    if (saved.done || Date.now() - started > 100_000) break;
    await page.waitForTimeout(100);
  }
  const ms = Date.now() - started;
  expect(await savedSoFar(page)).toEqual({ bytes: size, checksum, done: true, aborted: false });
  await expect.poll(() => progress(page).textContent()).toContain('✓ verified');
  await cdp.detach();
  await opened.close();
  return { held: peak - base, ms };
}

describe('large content', () => {
  it('saves files verified block by block with memory that does not grow with their size', async () => {
    // A link of about 64 MiB/s, so that the memory is sampled many times while each file streams.
    await withGateways([{ name: 'kubo', chunkDelayMs: 1 }]);
    const small = await saveThroughViewer(32 * 2 ** 20);
    const large = await saveThroughViewer(192 * 2 ** 20);
    const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;
    console.log(
      `saved 32 MiB in ${small.ms} ms (page held +${mib(small.held)} at most); ` +
        `192 MiB in ${large.ms} ms (+${mib(large.held)})`,
    );
    // Streamed, the page holds a few blocks and the sections read ahead of the walk (4 MiB) whatever
    // the size; held, the larger file alone would be 192 MiB, 160 MiB more than the smaller one.
    expect(large.held).toBeLessThan(48 * 2 ** 20);
    expect(large.held - small.held).toBeLessThan(24 * 2 ** 20);
  });
});

describe('limits', () => {
  it('asks before fetching a file above 100 MiB, and Cancel stops the fetch', async () => {
    const dir = join(work, 'large-text');
    mkdirSync(dir, { recursive: true });
    // 101 MiB of numbered lines: text, and no two blocks alike.
    const lines: string[] = [];
    for (let i = 0; lines.length * 16 < 101 * 1024 * 1024; i++)
      lines.push(`line ${String(i).padStart(10, '0')}\n`);
    writeFileSync(join(dir, 'long.txt'), lines.join(''));
    const cid = await add(dir, true);
    // 64 KiB every 5 ms: the whole file would take about 8 s.
    const gw = await withGateways([{ name: 'slow', contentDelayMs: 150, chunkDelayMs: 5 }]);
    const page = await open(`/view/ipfs/${cid}/long.txt`);
    const question = page.getByText(/^This file is 101 MiB \(text\/plain\)\. Fetch and verify all of it\?$/);
    await question.waitFor();
    // Only the start of the file was fetched, to tell its size and type.
    expect(gw.slow.contentRequests().length).toBeLessThan(40);
    expect(gw.slow.sentBytes).toBeLessThan(32 * 2 ** 20);

    await page.locator('ion-button', { hasText: 'Fetch 101 MiB' }).click();
    await expect
      .poll(() => progress(page).textContent())
      .toMatch(/ of 101 MiB verified from slow\.localhost/);
    await page.locator('ion-button', { hasText: /^Cancel$/ }).click();
    await page.getByText('Cancelled.').waitFor();
    const atCancel = { requests: gw.slow.contentRequests().length, bytes: gw.slow.sentBytes };
    await page.waitForTimeout(1500);
    // Requests already on their way may still land; no new ones are made, and the stream stops.
    expect(gw.slow.contentRequests().length - atCancel.requests).toBeLessThanOrEqual(16);
    const settled = { requests: gw.slow.contentRequests().length, bytes: gw.slow.sentBytes };
    await page.waitForTimeout(1000);
    expect(gw.slow.contentRequests().length).toBe(settled.requests);
    expect(gw.slow.sentBytes).toBe(settled.bytes);
    expect(settled.bytes).toBeLessThan(101 * 2 ** 20);
  });
});

describe('cancel while saving', () => {
  it('stops the save, aborts the file being written and fetches nothing more', async () => {
    const size = 48 * 2 ** 20;
    const { cid } = await randomFile(size);
    // 64 KiB every 5 ms: the save would take several seconds.
    const gw = await withGateways([{ name: 'slow', chunkDelayMs: 5 }]);
    const opened = await openApp(browser, app, { path: '/', seed: { 'orvel-intro': false } });
    pages.push(opened);
    const { page, context } = opened;
    await installSaveSink(context);
    await page.goto(`/view/ipfs/${cid}`);
    await visiblePage(page, 'view');
    await page.locator('ion-button', { hasText: /^Save$/ }).click();
    await expect.poll(async () => (await savedSoFar(page)).bytes).toBeGreaterThan(0);
    await page.locator('ion-button', { hasText: /^Cancel$/ }).click();
    await page.getByText('Cancelled.').waitFor();
    // The file being written was aborted (a save dialog's file is then dropped), never closed as done.
    await expect.poll(async () => (await savedSoFar(page)).aborted).toBe(true);
    const atCancel = await savedSoFar(page);
    expect(atCancel.done).toBe(false);
    expect(atCancel.bytes).toBeLessThan(size);
    await page.waitForTimeout(1000);
    const sent = gw.slow.sentBytes;
    await page.waitForTimeout(1000);
    expect(gw.slow.sentBytes).toBe(sent);
    expect((await savedSoFar(page)).bytes).toBe(atCancel.bytes);
    expect(await progress(page).count()).toBe(0);
  });
});

/** `HTMLMediaElement.HAVE_METADATA`: the player knows the duration and can seek. */
const HAVE_METADATA = 1;

describe('media played as it arrives', () => {
  /** A WAV file of a 440 Hz tone: 8000 samples a second, 16-bit mono. */
  function toneWav(seconds: number): Buffer {
    const samples = 8000 * seconds;
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0);
    wav.writeUInt32LE(36 + samples * 2, 4);
    wav.write('WAVEfmt ', 8);
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20); // PCM
    wav.writeUInt16LE(1, 22); // mono
    wav.writeUInt32LE(8000, 24);
    wav.writeUInt32LE(16000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36);
    wav.writeUInt32LE(samples * 2, 40);
    for (let i = 0; i < samples; i++)
      wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000) + (i % 7)), 44 + i * 2);
    return wav;
  }

  it('plays audio before the gateway has sent it all, and seeks within verified bytes', async () => {
    const dir = join(work, 'tone');
    mkdirSync(dir, { recursive: true });
    const wav = toneWav(400);
    writeFileSync(join(dir, 'tone.wav'), wav);
    const cid = await add(dir, true);
    // Each answer sends 1 MiB, then holds the rest until released.
    const gw = await withGateways([{ name: 'held', holdAfterBytes: 2 ** 20 }]);
    const opened = await openApp(browser, app, {
      path: '/',
      seed: { 'orvel-intro': false },
      serviceWorkers: 'allow',
    });
    pages.push(opened);
    const { page } = opened;
    // The service worker takes over the page on the first visit; the viewer then plays through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.goto(`/view/ipfs/${cid}/tone.wav`);
    const audio = page.locator('audio.view-audio');
    await audio.waitFor();
    expect(await audio.getAttribute('src')).toMatch(/^\/__orvel-media\//);
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(HAVE_METADATA);
    expect(await audio.evaluate((a: HTMLAudioElement) => Math.round(a.duration))).toBe(400);
    // All this while the gateway has sent only the start of the file.
    expect(gw.held.sentBytes).toBeLessThan(wav.length / 2);
    expect(await progress(page).textContent()).not.toContain('✓ verified');
    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, 'view-audio.png') });

    // A seek near the end is a range of its own, walked from that byte on.
    gw.held.release();
    const seeked = await audio.evaluate(
      (a: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          a.addEventListener('seeked', () => resolve(a.currentTime), { once: true });
          a.addEventListener('error', () => reject(new Error(`media error ${a.error?.code}`)), {
            once: true,
          });
          a.currentTime = 390;
        }),
    );
    expect(Math.round(seeked)).toBe(390);
    expect(gw.held.contentRequests().some((r) => /entity-bytes=[1-9]\d*:\*/.test(r))).toBe(true);
  });

  /**
   * A few seconds of WebM recorded by this browser from a canvas animation (the machine has no video
   * encoder of its own): noise under a moving square, so the clip is a few MiB.
   */
  async function recordedWebm(page: Page, seconds: number): Promise<Buffer> {
    const encoded = await page.evaluate(async (ms) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const noise = g.createImageData(320, 240);
      let frame = 0;
      let drawing = true;
      const draw = () => {
        for (let i = 0; i < noise.data.length; i += 4) {
          const v = (Math.random() * 255) | 0;
          noise.data.set([v, (v + frame) & 255, 255 - v, 255], i);
        }
        g.putImageData(noise, 0, 0);
        g.fillStyle = '#ffd400';
        g.fillRect((frame * 4) % 280, 100, 40, 40);
        frame++;
        if (drawing) requestAnimationFrame(draw);
      };
      draw();
      const recorder = new MediaRecorder(canvas.captureStream(30), {
        mimeType: 'video/webm;codecs=vp8',
        videoBitsPerSecond: 4_000_000,
      });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      recorder.start(500);
      await new Promise((resolve) => setTimeout(resolve, ms));
      drawing = false;
      await new Promise((resolve) => {
        recorder.onstop = resolve;
        recorder.stop();
      });
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(new Blob(parts, { type: 'video/webm' }));
      });
      return url.slice(url.indexOf(',') + 1);
    }, seconds * 1000);
    return Buffer.from(encoded, 'base64');
  }

  it('shows video before the gateway has sent it all, then plays it verified', async () => {
    const opened = await openApp(browser, app, {
      path: '/',
      seed: { 'orvel-intro': false },
      serviceWorkers: 'allow',
    });
    pages.push(opened);
    const { page } = opened;
    const webm = await recordedWebm(page, 12);
    const dir = join(work, 'clip');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'clip.webm'), webm);
    const cid = await add(dir, true);
    const hold = 1.25 * 2 ** 20;
    expect(webm.length).toBeGreaterThan(3 * hold);
    const gw = await withGateways([{ name: 'held', holdAfterBytes: hold }]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.goto(`/view/ipfs/${cid}/clip.webm`);
    const video = page.locator('video.view-video');
    await video.waitFor();
    expect(await video.getAttribute('src')).toMatch(/^\/__orvel-media\//);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(HAVE_METADATA);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([320, 240]);
    expect(gw.held.sentBytes).toBeLessThan(webm.length / 2);
    expect(await progress(page).textContent()).not.toContain('✓ verified');

    gw.held.release();
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(1);
    // The player reads ahead only so far: the last bytes come while it plays towards them.
    await expect.poll(() => progress(page).textContent(), { timeout: 30_000 }).toContain('✓ verified');
    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, 'view-video.png') });
    // The recording has no duration or index: the player finds a time by reading the file, through
    // ranges of its own.
    const seeked = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve, reject) => {
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.addEventListener('error', () => reject(new Error(`media error ${v.error?.code}`)), {
            once: true,
          });
          v.currentTime = 11;
        }),
    );
    expect(Math.round(seeked)).toBe(11);
  });
});

describe('reachability line of an upload', () => {
  it.each([
    ['has the block', {}, 'Reachable from the public IPFS network'],
    ['does not have it', { missing: true }, 'Only on your node so far'],
  ])('says so when the public gateway %s', async (_case, options, text) => {
    const gateway = await startBlockGateway(kubo.gatewayUrl, options);
    gateways.push(gateway);
    app.setConfig({
      // The upload node itself is on this device: it says nothing about a friend's phone.
      gateways: [
        { host: 'localhost', port: kubo.gatewayPort, remote: false, protocol: 'http', subdomain: false },
        loopbackGateway('public.localhost', gateway.port),
      ],
      upload: { api: kubo.apiUrl },
    });
    const page = await open('/share');
    await visiblePage(page, 'share');
    await page.setInputFiles('#orvelUpload', {
      name: `reach-${text.length}.txt`,
      mimeType: 'text/plain',
      buffer: Buffer.from(`A file for the reachability line: ${text}\n`),
    });
    await page.locator('[data-page="share"] .share-picker ion-button', { hasText: /^Upload$/ }).click();
    const line = page.locator('[data-page="share"] .share-reachability');
    await expect.poll(() => line.textContent()).toBe(text);
    await page.screenshot({
      path: join(process.env.ORVEL_SHOTS ?? work, `share-${'missing' in options ? 'local' : 'public'}.png`),
    });
    expect(await page.getByRole('heading', { name: 'Successfully Uploaded File:' }).count()).toBe(1);
    // Only the new upload's root block was asked for, as a raw block.
    expect(gateway.contentRequests().length).toBeGreaterThan(0);
    expect(gateway.contentRequests().every((r) => r.includes('format=raw'))).toBe(true);
  });
});
