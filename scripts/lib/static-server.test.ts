import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './static-server.mjs';

// What the README asks of a host of the built app, checked on the server that npm start and the
// browser tests use.
let root: string;
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvel-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<title>Orvel</title>');
  writeFileSync(join(root, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(root, 'assets', 'app-abc123.js'), 'export {};');
  app = await serveApp({ root, cacheSeconds: 3600 });
});
afterAll(async () => {
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the app server', () => {
  it.each([
    ['/', 200, '<title>Orvel</title>', 'no-cache', true],
    ['/settings', 200, '<title>Orvel</title>', 'no-cache', true],
    ['/view/bafkqaaa/holiday photo.jpg', 200, '<title>Orvel</title>', 'no-cache', true],
    ['/sw.js', 200, 'self.x = 1;', 'no-cache', false],
    ['/assets/app-abc123.js', 200, 'export {};', 'max-age=3600', false],
    ['/assets/missing-abc123.js', 404, '', null, false],
  ])('GET %s: %i', async (path, status, body, cache, page) => {
    const response = await fetch(`${app.url}${encodeURI(path)}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('cache-control')).toBe(cache);
    // The page may be shown in no other site's frame.
    expect(response.headers.get('content-security-policy')).toBe(page ? "frame-ancestors 'none'" : null);
    expect(response.headers.get('x-frame-options')).toBe(page ? 'DENY' : null);
  });

  it('sends a share that no service worker took to the page that says it was lost', async () => {
    const form = new FormData();
    form.append('file', new Blob(['shared']), 'shared.txt');
    const response = await fetch(`${app.url}/share-target`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/share?share-failed=1');
  });

  it('listens on several addresses on one port, and refuses one that is not the machine’s', async (ctx) => {
    const second = await new Promise<boolean>((resolve) => {
      const probe = createServer()
        .once('error', () => resolve(false))
        .listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
    });
    if (!second) {
      ctx.skip(true, 'no second loopback address (127.0.0.2) here');
      return;
    }
    const both = await serveApp({ root, host: ['127.0.0.1', '127.0.0.2'] });
    try {
      for (const host of ['127.0.0.1', '127.0.0.2']) {
        expect((await fetch(`http://${host}:${both.port}/`)).status).toBe(200);
      }
      expect(both.url).toBe(`http://127.0.0.1:${both.port}`);
    } finally {
      await both.close();
    }
    // 203.0.113.0/24 is set aside for documentation: no machine has an address in it.
    await expect(serveApp({ root, host: ['127.0.0.1', '203.0.113.254'] })).rejects.toMatchObject({
      code: 'EADDRNOTAVAIL',
    });
  });
});
