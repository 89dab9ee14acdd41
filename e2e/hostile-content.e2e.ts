import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPNSEntry } from '@helia/ipns';
import { CarWriter } from '@ipld/car/writer';
import { MemoryBlockstore } from 'blockstore-core/memory';
import { importer } from 'ipfs-unixfs-importer';
import { base36 } from 'multiformats/bases/base36';
import { CID } from 'multiformats/cid';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { type BlockGateway, startBlockGateway } from './support/block-gateways';
import { type AppPage, type AppServer, launchBrowser, openApp, serveBuiltApp } from './support/browser';
import { loopbackGateway, startTestKubo } from './support/kubo';

// The viewer against content that is hostile in itself: directories too large to draw at once, a PDF
// that carries a script, IPNS records that are damaged, expired or signed by another key.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let work: string;
const closers: (() => Promise<void>)[] = [];
const pages: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  work = mkdtempSync(join(tmpdir(), 'orvel-content-'));
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** One gateway in front of Kubo, and the app pointed at it (and at `routers` for names). */
async function withGateway(routers: string[] = [kubo.gatewayUrl]): Promise<BlockGateway> {
  const gateway = await startBlockGateway(kubo.gatewayUrl);
  closers.push(() => gateway.close());
  app.setConfig({ gateways: [loopbackGateway('kubo.localhost', gateway.port)], routers });
  return gateway;
}

async function open(path: string): Promise<AppPage> {
  // Seeded on the home page, then one visit of `path`: the requests counted are one viewing's. Opened
  // at `path` and then reloaded with the seed, the viewer would start twice.
  const opened = await openApp(browser, app, { seed: { 'orvel-intro': false } });
  pages.push(opened);
  await opened.page.goto(path);
  return opened;
}

const NAMES = Array.from({ length: 10_000 }, (_, i) => `entry-${String(i).padStart(5, '0')}.txt`);

/** A directory of the 10,000 names, flat or sharded, built as Orvel's importer builds it and imported into Kubo. */
async function importDirectory(sharded: boolean): Promise<string> {
  const store = new MemoryBlockstore();
  let root: CID | undefined;
  for await (const entry of importer(
    NAMES.map((name) => ({ path: name, content: new TextEncoder().encode(`${name}\n`) })),
    store,
    // A flat directory's one block of 10,000 links is about 600 KB; unsharded it stays one block.
    { wrapWithDirectory: true, shardSplitThresholdBytes: sharded ? 256 * 1024 : 2 * 1024 * 1024 },
  ))
    if (entry.path === '') root = entry.cid;
  if (!root) throw new Error('no directory');
  const { writer, out } = CarWriter.create([root]);
  const parts: Uint8Array[] = [];
  const collected = (async () => {
    for await (const part of out) parts.push(part);
  })();
  for await (const { cid, bytes } of store.getAll()) {
    const chunks: Uint8Array[] = [];
    for await (const chunk of bytes) chunks.push(chunk);
    await writer.put({ cid, bytes: Buffer.concat(chunks) });
  }
  await writer.close();
  await collected;
  const path = join(work, `${root}.car`);
  writeFileSync(path, Buffer.concat(parts));
  await kubo.cli(['dag', 'import', '--pin-roots=false', path]);
  return root.toString();
}

describe('large directories', () => {
  it.each([
    ['flat', false],
    ['sharded', true],
  ])('lists a %s directory of 10,000 entries drawing only the rows in view', async (_case, sharded) => {
    const dir = await importDirectory(sharded);
    const gateway = await withGateway();
    const { page } = await open(`/view/ipfs/${dir}`);
    await expect
      .poll(() => page.getByTestId('view-entry-count').textContent(), { timeout: 30_000 })
      .toBe('10,000 entries');
    const list = page.getByRole('list', { name: 'Directory' });
    const names = () => list.locator('h3').allTextContents();
    expect((await names())[0]).toBe(NAMES[0]);
    // A screenful and a few around it, not ten thousand rows.
    expect((await names()).length).toBeLessThan(60);
    // The list is as long as all its rows: the last one is reached by scrolling.
    await page.evaluate(async () => {
      const content = document.querySelector('[data-page="view"] ion-content') as HTMLIonContentElement;
      await content.scrollToBottom(0);
    });
    await expect.poll(async () => (await names()).at(-1)).toBe(NAMES.at(-1));
    expect((await names()).length).toBeLessThan(60);
    await page.screenshot({ path: join(process.env.ORVEL_SHOTS ?? work, `view-directory-${_case}.png`) });
    // A sharded directory comes in one CAR of its shards, not shard by shard.
    const raw = gateway.contentRequests().filter((r) => r.includes('format=raw'));
    expect(raw.length).toBeLessThan(5);
    await list.getByText(NAMES.at(-1) ?? '').click();
    await expect
      .poll(() => page.getByTestId('view-text').textContent(), { timeout: 30_000 })
      .toBe(`${NAMES.at(-1)}\n`);
  });
});

/** A one-page PDF whose opening action runs `script`. */
function pdfWithScript(script: string): Buffer {
  const stream = 'BT /F1 24 Tf 40 100 Td (A PDF with a script) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R /OpenAction 5 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 6 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    `<< /Type /Action /S /JavaScript /JS (${script}) >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('a PDF that carries a script', () => {
  it('is never opened at Orvel’s origin: nothing of it runs, and it is offered for saving', async () => {
    const pdf = pdfWithScript("app.alert('the PDF ran a script')");
    const dir = join(work, 'pdf');
    mkdirSync(dir);
    writeFileSync(join(dir, 'report.pdf'), pdf);
    const cid = await kubo.cli(['add', '-Q', '-r', '--cid-version=1', '--raw-leaves', dir]);
    await withGateway();
    const { page } = await open('/');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      dialog.dismiss().catch(() => undefined);
    });
    await page.goto(`/view/ipfs/${cid}/report.pdf`);
    await page.getByTestId('view-progress').waitFor();
    // Long enough for a PDF viewer to have opened it and run its script (it does within a second).
    await page.waitForTimeout(4000);
    expect(dialogs).toEqual([]);
    expect(await page.locator('object, embed, iframe').count()).toBe(0);
    expect(page.frames()).toHaveLength(1);
    await page.locator('ion-button', { hasText: /^Save$/ }).waitFor();
    expect(await page.locator('.view-facts').textContent()).toContain('application/pdf');
  });
});

describe('IPNS records a router serves', () => {
  let router: Server;
  /** What the router serves for a name (a key CID in base32, as routing asks for it); 404 for others. */
  const served = new Map<string, Uint8Array>();
  const names: Record<string, string> = {};
  const records: Record<string, Uint8Array> = {};
  let routerUrl: string;

  beforeAll(async () => {
    const cid = await kubo.cli(['add', '-Q', '--cid-version=1'], 'named content\n');
    for (const [key, type, lifetime] of [
      ['ed-a', 'ed25519', '24h'],
      ['expiring', 'ed25519', '1s'],
      ['rsa-a', 'rsa', '24h'],
      ['rsa-b', 'rsa', '24h'],
    ]) {
      await kubo.cli(['key', 'gen', `--type=${type}`, ...(type === 'rsa' ? ['--size=2048'] : []), key]);
      const args = [
        'name',
        'publish',
        '--allow-offline',
        '--quieter',
        `--key=${key}`,
        `--lifetime=${lifetime}`,
      ];
      names[key] = await kubo.cli([...args, `/ipfs/${cid}`]);
      const response = await fetch(`${kubo.gatewayUrl}/routing/v1/ipns/${names[key]}`, {
        headers: { Accept: 'application/vnd.ipfs.ipns-record' },
      });
      records[key] = new Uint8Array(await response.arrayBuffer());
    }
    // The expiring record's lifetime is over before anyone asks.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    router = createServer((req, res) => {
      const name = /^\/routing\/v1\/ipns\/([^/?]+)/.exec(req.url ?? '')?.[1] ?? '';
      const record = served.get(name);
      if (!record) return void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      res
        .writeHead(200, {
          'content-type': 'application/vnd.ipfs.ipns-record',
          'Access-Control-Allow-Origin': '*',
        })
        .end(Buffer.from(record));
    });
    await new Promise<void>((r) => router.listen(0, '127.0.0.1', r));
    routerUrl = `http://127.0.0.1:${(router.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    router?.closeAllConnections();
    await new Promise((r) => router?.close(r));
  });

  const changed = (bytes: Uint8Array) => {
    const record = IPNSEntry.decode(bytes);
    const signature = Uint8Array.from(record.signatureV2 ?? []);
    signature[10] ^= 0xff;
    return IPNSEntry.encode({ ...record, signatureV2: signature });
  };

  it.each([
    [
      'a changed signature',
      'ed-a',
      () => changed(records['ed-a']),
      'has a signature that does not check out: it was changed or damaged on the way, so it was not followed. Try again later.',
    ],
    [
      'an expired record',
      'expiring',
      () => records.expiring,
      "has expired: its owner has not renewed it. Try again later, or ask for the content's CID.",
    ],
    [
      'a record that another key signed',
      'rsa-a',
      () => records['rsa-b'],
      "is signed by another key than the name's own: it does not come from the name's owner, so it was not followed.",
    ],
  ])('says what is wrong with %s', async (_case, key, record, said) => {
    served.clear();
    served.set(CID.parse(names[key], base36).toString(), record());
    await withGateway([routerUrl]);
    const { page } = await open(`/view/ipns/${names[key]}`);
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe(`The IPNS record of ${names[key]} ${said}`);
    expect(await page.getByTestId('view-text').count()).toBe(0);
  });
});
