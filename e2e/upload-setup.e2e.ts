// Setting up where uploads go, as a person does on a phone that runs no IPFS node: the Upload tab
// leads to the set-up, "Test connection" says in plain words what it found against real Kubo nodes,
// proxies and servers on loopback, and uploads through a node found on the network and through a node
// behind a proxy that asks for a token end in the history with the CID that Kubo computes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthProxy, startAuthProxy } from '../scripts/lib/auth-proxy.mjs';
import { type KuboNode, startKubo } from '../scripts/lib/kubo-node.mjs';
import { findKubo } from '../scripts/lib/tools.mjs';
import type { UploadRecord } from '../src/state';
import {
  type AppServer,
  launchBrowser,
  openApp,
  readStored,
  serveBuiltApp,
  visiblePage,
} from './support/browser';
import { loopbackGateway, PROBE_TEXT, startTestKubo } from './support/kubo';
import { fillSetup, saveSetup, serveOverHttps, testConnection } from './support/setup-screen';

let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
const closers: (() => Promise<unknown>)[] = [];

/** The app's configuration on a phone: gateways, and no upload service. */
const noService = () => ({ gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)] });

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig(noService());
});
afterAll(async () => {
  for (const close of closers.reverse()) await close();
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

/** The CID Kubo gives the file with Orvel's packing, computed without storing anything. */
const onlyHash = (bytes: Buffer, name: string) =>
  kubo.cli(
    [
      'add',
      '--only-hash',
      '--cid-version=1',
      '--raw-leaves',
      '--chunker=size-262144',
      '--wrap-with-directory',
      '--max-file-links=174',
      '-Q',
      `--stdin-name=${name}`,
    ],
    bytes,
  );

async function uploads(page: Page): Promise<UploadRecord[]> {
  return ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
}

const picker = (page: Page) => page.locator('[data-page="share"] .share-picker');

async function pickAndUpload(page: Page, file: { name: string; buffer: Buffer }) {
  await page.goto('/share');
  await visiblePage(page, 'share');
  await page.setInputFiles('#orvelUpload', { ...file, mimeType: 'application/octet-stream' });
  await picker(page).getByText('Upload', { exact: true }).click();
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('a fresh start with no service', () => {
  it('says "Set up where uploads go" on the Upload tab and in Settings, and leads to the set-up', async () => {
    const { page, close } = await openApp(browser, app, { path: '/share' });
    const share = await visiblePage(page, 'share');
    await share.getByText('Uploads have nowhere to go yet.').waitFor();
    expect(await share.getByText(/^Uploads go to/).count()).toBe(0);
    await page.screenshot({ path: '/tmp/setup-fresh-upload-tab.png' });

    // Uploading anyway says why nothing happened, and records nothing.
    await page.setInputFiles('#orvelUpload', {
      name: 'a.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('a'),
    });
    await picker(page).getByText('Upload', { exact: true }).click();
    expect(await picker(page).locator('.share-error').textContent()).toBe(
      'Error: No upload service is set up yet. Set up where uploads go, then upload again.',
    );
    expect(await uploads(page)).toEqual([]);

    await share.getByText('Set up where uploads go', { exact: true }).click();
    const setup = await visiblePage(page, 'upload-setup');
    expect(await setup.locator('.setup-current').textContent()).toBe('No upload service is set up yet.');
    expect(await setup.locator('[data-kind] .setup-kind-title').allTextContents()).toEqual([
      'A node on this network',
      'Your own node elsewhere',
      'Pinata',
      'Filebase',
    ]);
    await page.screenshot({ path: '/tmp/setup-screen.png', fullPage: true });

    await page.goto('/settings');
    const settings = await visiblePage(page, 'settings');
    const row = settings.locator('[data-group="upload-service"] ion-item');
    await row.scrollIntoViewIfNeeded();
    expect(await row.textContent()).toBe('Set up where uploads goNo upload service is set up yet.');
    await row.click();
    await visiblePage(page, 'upload-setup');
    await close();
  });
});

describe('Test connection', () => {
  it('tells each outcome in plain words, with the address it tried', async () => {
    const notKubo = await listen(
      createServer((req, res) => {
        req.resume();
        res
          .writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' })
          .end('<!doctype html><title>Router admin</title>');
      }),
    );
    const nothing = `127.0.0.1:${await closedPort()}`;
    const proxy = await startAuthProxy({ api: kubo.apiUrl, authorization: 'Bearer tok-right' });
    closers.push(() => proxy.close());
    // Kubo's own check of credentials, which the browser's preflight of a request with them meets first.
    const authorizing = await startKubo({
      allowOrigins: [app.url],
      config: {
        'API.Authorizations': { uploads: { AuthSecret: 'bearer:tok-kubo', AllowedPaths: ['/api/v0'] } },
      },
    });
    closers.push(() => authorizing.stop());
    const noHeader = await startKubo({
      allowOrigins: [app.url],
      config: { 'API.HTTPHeaders.Access-Control-Allow-Headers': ['Content-Type'] },
    });
    closers.push(() => noHeader.stop());
    const peerId = await kubo.cli(['id', '-f=<id>']);
    const version = await kubo.cli(['version', '-n']);

    const { page, close } = await openApp(browser, app);
    const cases: [string, Parameters<typeof fillSetup>[1], Record<string, string | RegExp>][] = [
      [
        'a real Kubo',
        { kind: 'lan-node', address: kubo.apiUrl.replace('http://', '') },
        {
          outcome: 'ok',
          title: `Connected: Kubo ${version}.`,
          detail: `Version: ${version}. Peer ID: ${peerId}. Uploads can go here.`,
        },
      ],
      [
        'a proxy that refuses the token',
        { kind: 'own-node', address: proxy.url, secret: 'tok-wrong' },
        {
          outcome: 'credentials-refused',
          title: `${proxy.url.replace('http://', '')} refused the credentials.`,
          detail: /^It answered HTTP 401\. Check the key, token or user name and password/,
        },
      ],
      [
        "Kubo's own API.Authorizations",
        { kind: 'own-node', address: authorizing.apiUrl, secret: 'tok-kubo' },
        {
          outcome: 'origin-refused',
          title: `${authorizing.apiUrl.replace('http://', '')} answered, but does not let this app in.`,
          detail:
            /A node that checks credentials itself \(Kubo's API\.Authorizations\) looks the same from a browser/,
        },
      ],
      [
        'a node that lets the app in, but not the Authorization header',
        { kind: 'own-node', address: noHeader.apiUrl, secret: 'tok-any' },
        {
          outcome: 'origin-refused',
          title: `${noHeader.apiUrl.replace('http://', '')} lets this app in, but not with credentials.`,
          detail: /did not allow the Authorization header/,
          command: `ipfs config --json API.HTTPHeaders.Access-Control-Allow-Headers '["Authorization","Content-Type"]'`,
        },
      ],
      [
        'a server that is not Kubo',
        { kind: 'lan-node', address: notKubo },
        {
          outcome: 'wrong-kind',
          title: `${notKubo.replace('http://', '')} answers, but it is not an IPFS node's RPC API.`,
          detail: /^It looks like a web page\./,
        },
      ],
      [
        'nothing listening',
        { kind: 'lan-node', address: nothing },
        { outcome: 'unreachable', title: `Cannot reach ${nothing}.`, detail: /^Nothing answered there\./ },
      ],
    ];
    for (const [label, form, expected] of cases) {
      await fillSetup(page, form);
      const found = await testConnection(page);
      for (const [key, value] of Object.entries(expected)) {
        if (typeof value === 'string')
          expect(found[key as keyof typeof found], `${label}: ${key}`).toBe(value);
        else expect(found[key as keyof typeof found], `${label}: ${key}`).toMatch(value);
      }
      await page.screenshot({ path: `/tmp/setup-outcome-${found.outcome}.png`, fullPage: true });
    }
    expect(JSON.stringify(proxy.requests)).not.toContain('tok-right');
    expect(await page.content()).not.toContain('tok-wrong');
    await close();
  });

  it('gives the exact command that lets this app in to a node that does not, and the node then passes', async () => {
    const repo = mkdtempSync(join(tmpdir(), 'orvel-setup-cors-'));
    closers.push(async () => rmSync(repo, { recursive: true, force: true }));
    const node = await startKubo({ repo, allowOrigins: ['http://elsewhere.example'] });
    closers.push(() => node.stop());
    const { page, context, close } = await openApp(browser, app);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await fillSetup(page, { kind: 'lan-node', address: node.apiUrl });
    const refused = await testConnection(page);
    const command = `ipfs config --json API.HTTPHeaders.Access-Control-Allow-Origin '["${app.url}"]'`;
    expect(refused).toMatchObject({
      outcome: 'origin-refused',
      title: `${node.apiUrl.replace('http://', '')} answered, but does not let this app in.`,
      command,
    });
    expect(refused.detail).toMatch(
      new RegExp(`^It does not allow requests from ${app.url} \\(CORS\\)\\. Run this`),
    );
    await page.screenshot({ path: '/tmp/setup-outcome-origin-refused.png', fullPage: true });
    await page.getByText('Copy command', { exact: true }).click();
    await page.getByText('Copied.', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(command);

    // The copied command, run in a shell where the node runs, then a restart of the node.
    const apiPort = node.apiPort;
    await node.stop();
    execFileSync('sh', ['-c', copied], {
      env: { ...process.env, IPFS_PATH: repo, PATH: `${dirname(findKubo()!)}:${process.env.PATH}` },
    });
    const again = await startKubo({ repo, apiPort, allowOrigins: null });
    closers.push(() => again.stop());
    expect((await testConnection(page)).outcome).toBe('ok');
    await close();
  });

  it('says that the browser blocks a plain-HTTP node from the app served over HTTPS, and what works instead', async () => {
    // "lan-node.test" stands for a machine on the network: Chromium maps it to loopback, where a real
    // Kubo listens, so that only the browser's own rule can keep the request from it.
    const node = await startKubo({ allowOrigins: ['*'] });
    closers.push(() => node.stop());
    const address = `lan-node.test:${node.apiPort}`;
    const httpsBrowser = await launchBrowser({
      args: [
        '--ignore-certificate-errors',
        '--host-resolver-rules=MAP lan-node.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1',
      ],
    });
    closers.push(() => httpsBrowser.close());
    const https = await serveOverHttps(app.url);
    closers.push(() => https.close());

    // Over plain HTTP the same address answers: the name leads to the node.
    const plain = await openApp(httpsBrowser, app);
    await fillSetup(plain.page, { kind: 'lan-node', address });
    expect((await testConnection(plain.page)).outcome).toBe('ok');
    await plain.close();

    const secure = await openApp(httpsBrowser, { url: https.url, setConfig: () => {}, close: https.close });
    await fillSetup(secure.page, { kind: 'lan-node', address });
    const blocked = await testConnection(secure.page);
    expect(blocked).toMatchObject({
      outcome: 'blocked',
      title: `This browser does not let this page reach ${address}.`,
    });
    expect(blocked.detail).toContain(
      'browsers block an HTTPS page from calling a plain HTTP address (mixed content)',
    );
    expect(blocked.detail).toContain('What works instead: the Orvel app on your phone');
    expect(blocked.detail).toContain('the node behind HTTPS');
    await secure.page.screenshot({ path: '/tmp/setup-outcome-blocked.png', fullPage: true });
    await secure.close();
  });
});

/** A Kubo on an address of its own on loopback (127.x.y.z), at the RPC's usual port, as a node on a home network. */
async function startNetworkNode(): Promise<{ node: KuboNode; ip: string; api: string }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const ip = `127.${20 + Math.floor(Math.random() * 200)}.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    try {
      const node = await startKubo({
        hosts: [ip],
        apiPort: 5001,
        gatewayPort: 8080,
        allowOrigins: [app.url],
      });
      await node.cli(['add', '-Q', '--cid-version=1', '--raw-leaves=false'], PROBE_TEXT);
      return { node, ip, api: `http://${ip}:5001` };
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
  throw new Error('unreachable');
}

describe('uploads through the set-up', () => {
  it('go to a node found on this network, and end in the history with the CID Kubo gives', async () => {
    const { node, ip } = await startNetworkNode();
    closers.push(() => node.stop());
    // Pages reach loopback's 127.0.0.1 only, unless told of more addresses.
    const lanBrowser = await launchBrowser({ reach: [ip] });
    closers.push(() => lanBrowser.close());
    const { page, context, close } = await openApp(lanBrowser, app);
    await context.addInitScript(() => {
      (window as unknown as { orvelDiscoveryDouble: unknown }).orvelDiscoveryDouble = true;
    });
    await page.reload();
    await page.goto('/upload-service');
    const setup = await visiblePage(page, 'upload-setup');
    await setup.locator('[data-kind="lan-node"] ion-radio').click();
    expect(await setup.locator('.setup-warning').textContent()).toMatch(
      /^A node's RPC API that is open to the network gives control of the node to everyone on it/,
    );
    // Announced as the shell's DNS-SD plugin reports a node: resolved, with its addresses.
    await page.evaluate((address) => {
      const double = (window as unknown as { orvelDiscoveryDouble: { emit(result: object): void } })
        .orvelDiscoveryDouble;
      double.emit({
        action: 'resolved',
        service: {
          name: 'home-node',
          type: '_ipfs-discovery._udp.',
          domain: 'local.',
          hostname: 'home-node.local.',
          port: 4001,
          ipv4Addresses: [address],
          ipv6Addresses: [],
          txtRecord: {},
        },
      });
    }, ip);
    const offer = setup.locator('.setup-offers ion-item').filter({ hasText: ip });
    await offer.waitFor({ timeout: 30_000 });
    expect(await offer.textContent()).toBe(`${ip}, found on this networkUse ${ip}:5001`);
    await page.screenshot({ path: '/tmp/setup-lan-offer.png', fullPage: true });
    await offer.click();
    expect(await setup.locator('[data-field="address"] input').inputValue()).toBe(`${ip}:5001`);
    expect((await testConnection(page)).title).toBe(`Connected: Kubo ${await node.cli(['version', '-n'])}.`);
    const name = `the node at ${ip}:5001 on this network`;
    expect(await saveSetup(page)).toBe(`Saved. Uploads go to ${name}.`);
    expect(await readStored(page, 'orvel-upload-service')).toMatchObject({
      kind: 'lan-node',
      address: `http://${ip}:5001`,
      check: { outcome: 'ok' },
    });

    const file = bytesOf(700_000, 7);
    await page.goto('/share');
    const share = await visiblePage(page, 'share');
    expect(await share.locator('.share-destination').textContent()).toBe(`Uploads go to ${name}. Change`);
    await pickAndUpload(page, { name: 'holiday.bin', buffer: file });
    await page
      .locator('[data-page="share"] .share-result')
      .getByRole('heading', { name: 'holiday.bin', exact: true })
      .waitFor();
    const [record] = await uploads(page);
    expect(record.cid).toBe(await onlyHash(file, 'holiday.bin'));
    expect(record.service).toEqual({ kind: 'lan-node', name });
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', record.cid])).toContain(record.cid);

    // The file sheet says which service stored it.
    await page.goto('/files');
    const files = await visiblePage(page, 'files');
    await files.getByText('holiday.bin', { exact: true }).first().click();
    const sheet = page.locator('ion-modal');
    await sheet.locator('.file-modal-service').waitFor();
    expect(await sheet.locator('.file-modal-service').textContent()).toBe(name);
    await page.screenshot({ path: '/tmp/setup-file-sheet.png' });
    await close();
  });

  it('go to your own node behind a proxy that asks for a token, which is never shown', async () => {
    const token = 'tok-9f2c41d7e0a8b3';
    const proxy: AuthProxy = await startAuthProxy({ api: kubo.apiUrl, authorization: `Bearer ${token}` });
    closers.push(() => proxy.close());
    const { page, close } = await openApp(browser, app);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    const setup = await fillSetup(page, { kind: 'own-node', address: proxy.url, secret: token });
    expect((await testConnection(page)).outcome).toBe('ok');
    await saveSetup(page);
    expect(await setup.locator('.setup-saved').textContent()).toBe('Saved credentials: token ••••••Remove');
    expect(await setup.locator('.setup-binding').textContent()).toBe(`Sent only to ${proxy.url}.`);
    expect(await setup.locator('[data-field="secret"] input').inputValue()).toBe('');

    const file = bytesOf(1_500_000, 11);
    await pickAndUpload(page, { name: 'report.pdf', buffer: file });
    await page
      .locator('[data-page="share"] .share-result')
      .getByRole('heading', { name: 'report.pdf', exact: true })
      .waitFor();
    const [record] = await uploads(page);
    expect(record.cid).toBe(await onlyHash(file, 'report.pdf'));
    expect(record.service).toEqual({
      kind: 'own-node',
      name: `your node at ${proxy.url.replace('http://', '')}`,
    });
    const imports = proxy.requests.filter((r) => r.path === '/api/v0/dag/import');
    expect(imports.length).toBeGreaterThan(1);
    expect(new Set(imports.map((r) => r.authorization))).toEqual(new Set([`Bearer ${token}`]));
    expect(`${await page.content()} ${logged.join('\n')}`).not.toContain(token);
    await close();
  });

  it('refuses a service that reports another root, records nothing, and leads to the set-up', async () => {
    // Passes the upload on to Kubo, and says the last import pinned another root.
    const other = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
    const lying = await listen(
      createServer((req, res) => {
        res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
        res.setHeader('access-control-allow-headers', '*');
        if (req.method === 'OPTIONS') return res.writeHead(204).end();
        const upstream = httpRequest(
          new URL(req.url ?? '/', kubo.apiUrl),
          { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' } },
          (answer) => {
            let body = '';
            answer.on('data', (chunk) => {
              body += chunk;
            });
            answer.on('end', () => {
              res.writeHead(answer.statusCode ?? 502, { 'content-type': 'application/json' });
              res.end(body.replace(/"Cid":\{"\/":"[^"]+"\}/g, `"Cid":{"/":"${other}"}`));
            });
          },
        );
        req.pipe(upstream);
      }),
    );
    const { page, close } = await openApp(browser, app);
    await fillSetup(page, { kind: 'lan-node', address: lying });
    await saveSetup(page);
    await pickAndUpload(page, { name: 'mine.bin', buffer: bytesOf(300_000, 3) });
    const error = picker(page).locator('.share-error');
    await error.waitFor();
    expect(await error.textContent()).toMatch(
      new RegExp(`^Error: The storage service stored ${other}, but this file is bafy`),
    );
    expect(await uploads(page)).toEqual([]);
    await picker(page).locator('.share-error-setup').getByText('Set up where uploads go').click();
    await visiblePage(page, 'upload-setup');
    await close();
  });
});
