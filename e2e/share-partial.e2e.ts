import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import type { UploadRecord } from '../src/state';
import {
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
} from './support/browser';
import { loopbackGateway, startTestKubo } from './support/kubo';
import { controlledBySw, sharedFilesLeft, shareIn } from './support/share-in';

// A share of three files into the web app, of which the node refuses one: what the page says of it,
// what it offers, and what is left after a reload.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let dir: string;

/** The mark in the bytes of the file that the node in front of Kubo refuses while `refusing` holds. */
const MARK = 'REFUSE-THIS-FILE';
let refusing = true;

/** The RPC API of Kubo behind a proxy that answers 500 to any upload whose body holds `MARK`. */
async function refusingRpc() {
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = Buffer.concat(pieces);
      if (refusing && body.includes(MARK))
        return res.writeHead(500, { 'content-type': 'application/json' }).end('{"Message":"disk hiccup"}');
      const headers = { 'content-type': req.headers['content-type'] ?? '', 'content-length': body.length };
      const forwarded = httpRequest(
        new URL(req.url ?? '/', kubo.apiUrl),
        { method: 'POST', headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, {
            'content-type': answer.headers['content-type'] ?? 'text/plain',
          });
          answer.pipe(res);
        },
      );
      forwarded.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => server.close(),
  };
}

let rpc: Awaited<ReturnType<typeof refusingRpc>>;
beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  rpc = await refusingRpc();
  app.setConfig({
    gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)],
    upload: { api: rpc.url },
  });
  dir = mkdtempSync(join(tmpdir(), 'orvel-partial-'));
});
afterAll(async () => {
  rpc?.close();
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const records = async (page: Page) =>
  ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
const row = (page: Page, name: string) =>
  page.locator('[data-page="share"] .share-batch ion-item[data-status]', {
    has: page.locator('.share-batch-name', { hasText: new RegExp(`^${name}$`) }),
  });

describe('a share of three files, one of which the node refuses', () => {
  it('is titled by what happened, offers Retry and Discard, and lists the kept file again after a reload', async () => {
    const paths = ['one.txt', 'two.txt', 'three.txt'].map((name) => join(dir, name));
    writeFileSync(paths[0], 'the first file');
    writeFileSync(paths[1], `the second file, ${MARK}`);
    writeFileSync(paths[2], 'the third file');
    const { page, close } = await openApp(browser, app, {
      serviceWorkers: 'allow',
      seed: { 'orvel-intro': false },
    });
    try {
      await controlledBySw(page);
      await shareIn(page, paths);
      await visiblePage(page, 'share');
      await page.getByText('Upload 3 Shared Files').click();
      const title = page.locator('[data-page="share"] .share-result h2.share-title');
      await expect.poll(() => title.textContent(), { timeout: 60_000 }).toBe('Uploaded 2 of 3 Files:');
      expect(await row(page, 'two.txt').getAttribute('data-status')).toBe('failed');
      expect(await row(page, 'two.txt').textContent()).toContain('HTTP 500: disk hiccup');
      expect(await row(page, 'two.txt').getByText('Retry').count()).toBe(1);
      expect(await row(page, 'two.txt').getByText('Discard').count()).toBe(1);
      await page.screenshot({ path: '/tmp/share-partial.png' });
      // Only the refused file's bytes are kept.
      expect(await sharedFilesLeft(page)).toBe(1);
      expect((await records(page)).map((r) => r.name).sort()).toEqual(['one.txt', 'three.txt']);

      // After a reload the kept file is listed, with what went wrong, to upload or discard.
      await page.goto('/share');
      await visiblePage(page, 'share');
      const kept = page.getByRole('list', { name: 'Kept shared files' });
      await kept.waitFor();
      expect(await kept.textContent()).toContain('two.txt');
      expect(await kept.textContent()).toContain('disk hiccup');
      await page.screenshot({ path: '/tmp/share-kept-after-reload.png' });
      refusing = false;
      await kept.getByText('Retry').click();
      await expect.poll(async () => (await records(page)).length, { timeout: 30_000 }).toBe(3);
      expect((await records(page))[0].name).toBe('two.txt');
      await expect.poll(() => sharedFilesLeft(page)).toBe(0);
      await kept.waitFor({ state: 'detached' });
    } finally {
      refusing = true;
      await close();
    }
  });

  it('removes a refused file and its bytes on Discard, and lists nothing after a reload', async () => {
    const paths = ['four.txt', 'five.txt'].map((name) => join(dir, name));
    writeFileSync(paths[0], `the fourth file, ${MARK}`);
    writeFileSync(paths[1], 'the fifth file');
    const { page, close } = await openApp(browser, app, {
      serviceWorkers: 'allow',
      seed: { 'orvel-intro': false },
    });
    try {
      await controlledBySw(page);
      await shareIn(page, paths);
      await visiblePage(page, 'share');
      await page.getByText('Upload 2 Shared Files').click();
      await row(page, 'four.txt').getByText('Discard').click({ timeout: 60_000 });
      await expect.poll(() => row(page, 'four.txt').getAttribute('data-status')).toBe('discarded');
      await expect.poll(() => sharedFilesLeft(page)).toBe(0);
      await page.goto('/share');
      await visiblePage(page, 'share');
      await page.waitForTimeout(500);
      expect(await page.getByRole('list', { name: 'Kept shared files' }).count()).toBe(0);
      expect(await readStored(page, 'orvel-kept-shares')).toEqual([]);
    } finally {
      await close();
    }
  });
});
