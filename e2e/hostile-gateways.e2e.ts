import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CarWriter } from '@ipld/car/writer';
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { type AppPage, type AppServer, launchBrowser, openApp, serveBuiltApp } from './support/browser';
import { type HostileGateway, type HostileOptions, startHostileGateway } from './support/hostile-gateways';
import { loopbackGateway, startTestKubo } from './support/kubo';

// The viewer against the test Kubo behind gateways that attack it: floods, trickles, unasked blocks,
// and files whose sizes lie. Each must cost little and end in the honest content or a plain refusal.
let browser: Browser;
let app: AppServer;
let kubo: KuboNode;
let work: string;
const gateways: HostileGateway[] = [];
const pages: AppPage[] = [];

// Three leaves of 256 KiB and a bit: text, so it is shown, and no two blocks alike.
const TEXT = Array.from(
  { length: 40_000 },
  (_, i) => `line ${String(i).padStart(8, '0')} of the text\n`,
).join('');
let textCid: string;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  work = mkdtempSync(join(tmpdir(), 'orvel-hostile-'));
  writeFileSync(join(work, 'text.txt'), TEXT);
  textCid = await kubo.cli([
    'add',
    '-Q',
    '--cid-version=1',
    '--raw-leaves',
    '--chunker=size-262144',
    join(work, 'text.txt'),
  ]);
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await Promise.all(gateways.splice(0).map((g) => g.close()));
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Starts gateways in front of Kubo and points the app at them; each ranks after the one before. */
async function withGateways(list: ({ name: string } & HostileOptions)[]) {
  const started: Record<string, HostileGateway> = {};
  for (const [i, { name, ...options }] of list.entries()) {
    const gateway = await startHostileGateway(kubo.gatewayUrl, { probeDelayMs: i * 300, ...options });
    gateways.push(gateway);
    started[name] = gateway;
  }
  app.setConfig({
    gateways: list.map(({ name }) => loopbackGateway(`${name}.localhost`, started[name].port)),
    routers: [kubo.gatewayUrl],
  });
  return started;
}

async function open(path: string): Promise<Page> {
  // Seeded on the home page, then one visit of `path`: the requests counted are one viewing's. Opened
  // at `path` and then reloaded with the seed, the viewer would start twice.
  const opened = await openApp(browser, app, { seed: { 'orvel-intro': false } });
  pages.push(opened);
  await opened.page.goto(path);
  return opened.page;
}

const progress = (page: Page) => page.getByTestId('view-progress');
const shownText = (page: Page) => page.getByTestId('view-text');
const raws = (g: HostileGateway) => g.contentRequests().filter((r) => r.includes('format=raw'));

describe('hostile gateways', () => {
  it('cuts a block answered with 600 MB and no length, and takes the block from the next gateway', async () => {
    const gw = await withGateways([
      // Refuses the CAR, so the blocks are asked for one by one, the flood first.
      { name: 'nocar', car: 'missing', raw: 'missing' },
      { name: 'flood', car: 'missing', raw: { flood: 600 * 1000 * 1000 } },
      { name: 'honest' },
    ]);
    const page = await open(`/view/ipfs/${textCid}`);
    await expect.poll(() => shownText(page).textContent(), { timeout: 30_000 }).toBe(TEXT);
    await expect.poll(() => progress(page).textContent()).toContain('✓ verified');
    expect(raws(gw.flood)).toHaveLength(1);
    // What socket buffers took before the cut: nothing like 600 MB.
    expect(gw.flood.sentBytes).toBeLessThan(64 * 2 ** 20);
  });

  it('leaves a CAR that trickles a byte a second for the next gateway, and says so', async () => {
    const gw = await withGateways([{ name: 'trickle', car: { trickleMs: 1000 } }, { name: 'honest' }]);
    const page = await open(`/view/ipfs/${textCid}`);
    await expect.poll(() => shownText(page).textContent(), { timeout: 40_000 }).toBe(TEXT);
    await expect
      .poll(() => progress(page).textContent())
      .toMatch(new RegExp(`trickle\\.localhost:${gw.trickle.port} was too slow`));
    expect(await progress(page).textContent()).toContain(`from honest.localhost:${gw.honest.port}`);
    expect(raws(gw.honest).length).toBeGreaterThan(0);
  });

  it('drops a block hashed with blake2b-256 that the CAR slips in after the first leaf', async () => {
    const gw = await withGateways([{ name: 'liar', car: 'unasked-block' }, { name: 'honest' }]);
    const page = await open(`/view/ipfs/${textCid}`);
    await expect.poll(() => shownText(page).textContent(), { timeout: 30_000 }).toBe(TEXT);
    await expect.poll(() => progress(page).textContent()).toContain('✓ verified');
    // The gateway that sent it is a liar: nothing more was asked of it.
    expect(gw.liar.contentRequests().every((r) => r.includes('format=car'))).toBe(true);
    expect(raws(gw.honest).length).toBeGreaterThan(0);
  });
});

/** A block of `bytes` and its CID. */
async function blockOf(code: number, bytes: Uint8Array) {
  return { cid: CID.createV1(code, await sha256.digest(bytes)), bytes };
}

/**
 * A UnixFS file node linking `parts`, each with the size its parent gives it and its link's size,
 * imported into Kubo with its leaf (Kubo checks each block's hash, nothing else).
 */
async function importLyingFile(leaf: Uint8Array, parts: { holds: bigint; tsize: number }[]): Promise<string> {
  const leafBlock = await blockOf(raw.code, leaf);
  const node = new UnixFS({ type: 'file', blockSizes: parts.map((p) => p.holds) });
  const root = await blockOf(
    dagPb.code,
    dagPb.encode(
      dagPb.prepare({
        Data: node.marshal(),
        Links: parts.map((p) => ({ Hash: leafBlock.cid, Name: '', Tsize: p.tsize })),
      }),
    ),
  );
  const { writer, out } = CarWriter.create([root.cid]);
  const chunks: Uint8Array[] = [];
  const collected = (async () => {
    for await (const chunk of out) chunks.push(chunk);
  })();
  await writer.put(root);
  await writer.put(leafBlock);
  await writer.close();
  await collected;
  const path = join(work, `${root.cid}.car`);
  writeFileSync(path, Buffer.concat(chunks));
  await kubo.cli(['dag', 'import', '--pin-roots=false', path]);
  return root.cid.toString();
}

describe('files whose sizes lie', () => {
  it('refuses a file that declares 2,000 bytes but links one 256 KiB block 2,000 times', async () => {
    const leaf = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 13) & 0xff);
    const cid = await importLyingFile(
      leaf,
      Array.from({ length: 2000 }, () => ({ holds: 1n, tsize: leaf.length })),
    );
    const gw = await withGateways([{ name: 'kubo' }]);
    const page = await open(`/view/ipfs/${cid}`);
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toBe(
        'This file was refused: it declares 1.95 KiB but links 500 MiB of blocks, so fetching it would ' +
          'not give what it says. No gateway can give a sound copy.',
      );
    expect(await progress(page).count()).toBe(0);
    // Its root and what the stream had sent ahead: nothing like the 524 MB it links.
    expect(gw.kubo.sentBytes).toBeLessThan(64 * 2 ** 20);
  });

  it('asks before fetching a file that declares 100 MiB but whose blocks link 111 MiB', async () => {
    // Text, and within what the nodes of a file may add, so it is no lie to refuse: only to ask about.
    const leaf = new TextEncoder().encode('a line of the file, and another\n'.repeat(8192));
    const cid = await importLyingFile(
      leaf,
      Array.from({ length: 400 }, () => ({ holds: BigInt(leaf.length), tsize: leaf.length + 30_000 })),
    );
    await withGateways([{ name: 'kubo' }]);
    const page = await open(`/view/ipfs/${cid}`);
    await page
      .getByText(/^This file is 111 MiB \(text\/plain\)\. Fetch and verify all of it\?$/)
      .waitFor({ timeout: 30_000 });
    expect(await shownText(page).count()).toBe(0);
  });

  it.each([
    // Seen from its root block alone.
    ['and links a leaf of 14 bytes', 14],
    // Seen once its leaf is read.
    ['and its link says so too, but its leaf holds 14 bytes', 2 ** 50],
  ])('says plainly that a file declaring 2^50 bytes %s ended short', async (_case, tsize) => {
    const cid = await importLyingFile(new TextEncoder().encode('fourteen bytes'), [
      { holds: 2n ** 50n, tsize },
    ]);
    await withGateways([{ name: 'kubo' }]);
    const page = await open(`/view/ipfs/${cid}`);
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe(
        'This file ended short: it declares 1024 TiB but holds only 14 bytes. No gateway can give the ' +
          'rest: it does not exist.',
      );
    expect(await page.locator('.view-verified').count()).toBe(0);
  });
});
