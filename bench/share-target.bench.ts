// Sharing into the installed web app through its share target, as the phone's share sheet does (a
// multipart POST that the service worker keeps in Cache Storage), against picking the same file on the
// upload tab, side by side in one run: the renderer's peak memory while a 1 GiB file is uploaded, as a
// multiple of the file, and the time from Upload to the record for 64 MiB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, readStored, serveBuiltApp, visiblePage } from '../e2e/support/browser';
import { loopbackGateway, startTestKubo } from '../e2e/support/kubo';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { findChromium } from '../scripts/lib/tools.mjs';
import type { UploadRecord } from '../src/state';
import { MiB, median, writeBenchFile } from './support/bench-page';
import { forgetUpload } from './support/upload-bench';

// A profile on disk, as an installed app has: a private (incognito) context keeps Cache Storage in
// memory under a small quota, which refuses a shared file of a gigabyte.
let context: BrowserContext;
let app: AppServer;
let kubo: KuboNode;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-share-target-bench-'));
  app = await serveBuiltApp();
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args,
    baseURL: app.url,
    viewport: { width: 412, height: 860 },
  });
  kubo = await startTestKubo(app.url);
  app.setConfig({
    gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)],
    upload: { api: kubo.apiUrl },
  });
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await context?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Resident memory of every Chromium renderer started by this process (page and service worker alike). */
function rendererMemory(): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, rss, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rss: Number(rss) * 1024, args: args.join(' ') };
    });
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows)
      if (!ours.has(row.pid) && ours.has(row.ppid)) {
        ours.add(row.pid);
        grew = true;
      }
  }
  return rows
    .filter((row) => ours.has(row.pid) && row.args.includes('--type=renderer'))
    .reduce((sum, row) => sum + row.rss, 0);
}

/** Runs `work` while sampling the renderers' memory; gives the peak above the level before it. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  const before = rendererMemory();
  let peak = before;
  let done = false;
  const running = work().finally(() => {
    done = true;
  });
  while (!done) {
    peak = Math.max(peak, rendererMemory());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await running;
  return peak - before;
}

const recorded = (page: Page, name: string, timeout = 600_000) =>
  page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-page="share"] .share-record h2')].some((h) => h.textContent === n),
    name,
    { timeout, polling: 20 },
  );

async function readCid(page: Page): Promise<string> {
  const [record] = ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
  if (!record) throw new Error('no record');
  return record.cid;
}

async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Shares the file at `path` as the share sheet does, and waits for the question. */
async function shareIn(page: Page, path: string): Promise<number> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'share-sheet';
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#share-sheet input', path);
  const started = performance.now();
  await page.evaluate(() => (document.getElementById('share-sheet') as HTMLFormElement).submit());
  await page.getByRole('region', { name: 'Shared with Orvel' }).waitFor({ timeout: 300_000 });
  return performance.now() - started;
}

/** One upload of the file at `path`, shared or picked; from pressing Upload to the record on screen. */
async function uploadOnce(path: string, name: string, how: 'shared' | 'picked', watch = false) {
  const page = await context.newPage();
  try {
    await page.goto('/share');
    await visiblePage(page, 'share');
    await controlled(page);
    let handOverMs = 0;
    let press: () => Promise<void>;
    if (how === 'shared') {
      handOverMs = await shareIn(page, path);
      press = () => page.getByText('Upload Shared File').click();
    } else {
      await page.setInputFiles('#orvelUpload', path);
      press = () =>
        page
          .locator('[data-page="share"] .share-picker ion-button')
          .filter({ hasText: /^Upload$/ })
          .click();
    }
    let ms = 0;
    const run = async () => {
      const started = performance.now();
      await press();
      await recorded(page, name);
      ms = performance.now() - started;
    };
    let peak = 0;
    if (watch) peak = await peakDuring(run);
    else await run();
    const cid = await readCid(page);
    await forgetUpload(kubo, cid);
    return { ms, handOverMs, peak, cid };
  } finally {
    await page.close();
  }
}

describe('sharing into the web app', () => {
  it('64 MiB from Upload to the record: shared through the share target, against picked', async () => {
    const name = 'share-target-64.bin';
    const path = join(dir, name);
    writeBenchFile(path, 64 * MiB, 6464);
    const shared: number[] = [];
    const picked: number[] = [];
    const handOver: number[] = [];
    let cid = '';
    for (let i = 0; i < 5; i++) {
      const p = await uploadOnce(path, name, 'picked');
      const s = await uploadOnce(path, name, 'shared');
      expect(s.cid).toBe(p.cid);
      cid = s.cid;
      picked.push(p.ms);
      shared.push(s.ms);
      handOver.push(s.handOverMs);
    }
    console.log(
      `share target, 64 MiB Upload to record: shared ${median(shared).toFixed(0)} ms, picked ${median(picked).toFixed(0)} ms, ` +
        `ratio ${(median(shared) / median(picked)).toFixed(2)} (bound 1.1); hand-over from the post to the question ` +
        `${median(handOver).toFixed(0)} ms; ${cid}`,
    );
  });

  it('peak renderer memory while 1 GiB is uploaded: shared through the share target, against picked', async () => {
    const name = 'share-target-1g.bin';
    const path = join(dir, name);
    const size = 1024 * MiB;
    writeBenchFile(path, size, 1024);
    const picked = await uploadOnce(path, name, 'picked', true);
    const shared = await uploadOnce(path, name, 'shared', true);
    expect(shared.cid).toBe(picked.cid);
    const x = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB = ${(bytes / size).toFixed(3)} x the file`;
    console.log(
      `share target, 1 GiB: peak renderer memory above its start, shared ${x(shared.peak)} (bound 0.3), ` +
        `picked ${x(picked.peak)}; Upload to record shared ${(shared.ms / 1000).toFixed(1)} s, picked ${(picked.ms / 1000).toFixed(1)} s; ` +
        `hand-over from the post to the question ${(shared.handOverMs / 1000).toFixed(1)} s`,
    );
  });
});
