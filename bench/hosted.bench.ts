// Uploading 64 MiB through each hosted-service stand-in (Pinata, Filebase), from the file being
// picked on the Upload tab (in the picker that a person opened a second before) until its record is
// drawn, against Node posting (Pinata) or putting (Filebase) the same CAR to the same stand-in in one
// plain request; both end when the stand-in has imported the CAR into its Kubo and answered. Once with Chromium on every core, once with Chromium
// held to two cores (taskset -c 0,1), as a phone with few cores runs it.
import { chmodSync, createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  launchBrowser,
  openApp,
  serveBuiltApp,
  visiblePage,
  writeStored,
} from '../e2e/support/browser';
import { type PinataStandIn, startPinataStandIn } from '../e2e/support/hosted/pinata-server';
import { type S3StandIn, startS3StandIn } from '../e2e/support/hosted/s3-server';
import { loopbackGateway, startTestKubo } from '../e2e/support/kubo';
import { saveUploadCredentials } from '../e2e/support/secrets';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { findChromium } from '../scripts/lib/tools.mjs';
import { namedBlob } from '../src/upload/fixtures';
import { signedHeaders } from '../src/upload/hosted/s3-requests';
import { threadPacker } from '../src/upload/ranges';
import { packWholeCar } from '../src/upload/whole-car';
import { MiB, median, writeBenchFile } from './support/bench-page';
import { forgetUpload, uploadUntilRecorded } from './support/upload-bench';

const ROUNDS = 5;
const NAME = 'hosted-bench.bin';

let app: AppServer;
let kubo: KuboNode;
let pinata: PinataStandIn;
let s3: S3StandIn;
let dir: string;
let filePath: string;
let carPath: string;
let root: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-hosted-bench-'));
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({ gateways: [loopbackGateway('kubo.localhost', kubo.gatewayPort)] });
  pinata = await startPinataStandIn(kubo, [app.url]);
  s3 = await startS3StandIn(kubo, [app.url]);
  filePath = join(dir, NAME);
  writeBenchFile(filePath, 64 * MiB, 6464);
  const { readFileSync } = await import('node:fs');
  const car = await packWholeCar(namedBlob(readFileSync(filePath), NAME), { makePacker: threadPacker });
  root = car.root.toString();
  carPath = join(dir, 'bench.car');
  writeFileSync(carPath, new Uint8Array(await new Blob(car.body.parts).arrayBuffer()));
});
afterAll(async () => {
  await pinata?.close();
  await s3?.close();
  await kubo?.stop();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Sends the CAR on disk in one request; resolves with the status, the answer and its headers. */
function sendCar(
  url: string,
  method: 'POST' | 'PUT',
  headers: Record<string, string>,
  head: Buffer = Buffer.alloc(0),
  tail: Buffer = Buffer.alloc(0),
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  const length = head.length + statSync(carPath).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { ...headers, 'Content-Length': length } });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.write(head);
    const file = createReadStream(carPath);
    file.on('end', () => req.end(tail));
    file.pipe(req, { end: false });
  });
}

/** The plain request of each stand-in: the CAR and nothing else that the service's API needs. */
const reference: Record<'Pinata' | 'Filebase', () => Promise<string>> = {
  async Pinata() {
    const boundary = '----orvelhostedbench';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head = Buffer.from(
      `${field('network', 'public')}${field('car', 'true')}${field('name', NAME)}--${boundary}\r\n` +
        `Content-Disposition: form-data; name="file"; filename="${root}.car"\r\nContent-Type: application/vnd.ipld.car\r\n\r\n`,
    );
    const answer = await sendCar(
      `${pinata.url}/v3/files`,
      'POST',
      { Authorization: `Bearer ${pinata.jwt}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      head,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text).data.cid;
  },
  async Filebase() {
    const url = `${s3.endpoint}/${s3.bucket}/${root}.car`;
    const key = { accessKey: s3.accessKey, secretKey: s3.secretKey, region: 'auto' };
    const answer = await sendCar(
      url,
      'PUT',
      await signedHeaders(key, 'PUT', url, { 'x-amz-meta-import': 'car' }),
    );
    expect(answer.status).toBe(200);
    return String(answer.headers['x-amz-meta-cid']);
  },
};

/** The Upload tab of a fresh page, uploads going to `kind`'s stand-in. */
async function uploadTab(browser: Browser, kind: 'Pinata' | 'Filebase') {
  const opened = await openApp(browser, app, { path: '/share' });
  const { page } = opened;
  if (kind === 'Pinata') {
    await saveUploadCredentials(page, JSON.stringify({ origin: pinata.url, jwt: pinata.jwt }));
    await writeStored(page, 'orvel-upload-service', { kind: 'pinata', address: pinata.url });
  } else {
    await saveUploadCredentials(
      page,
      JSON.stringify({ origin: s3.endpoint, accessKey: s3.accessKey, secretKey: s3.secretKey }),
    );
    await writeStored(page, 'orvel-upload-service', {
      kind: 'filebase',
      address: s3.endpoint,
      options: { bucket: s3.bucket },
    });
  }
  await writeStored(page, 'orvel-intro', false);
  await page.reload();
  await visiblePage(page, 'share');
  return opened;
}

/** How long the picker stays open: a person who knows where the file is takes about this long. */
const PICKER_MS = 1000;

/**
 * Opens the picker as a person does, picks the file in it and presses Upload. Gives the milliseconds
 * from the pick until the record is drawn (the driver's clock, which includes its own work of choosing
 * the file and clicking), and from the press until then (the page's clock, see uploadUntilRecorded).
 */
async function pickToRecorded(browser: Browser, kind: 'Pinata' | 'Filebase') {
  const { page, close } = await uploadTab(browser, kind);
  try {
    const opened = page.waitForEvent('filechooser');
    await page.locator('#orvelUpload').click();
    const picker = await opened;
    await page.waitForTimeout(PICKER_MS);
    const started = performance.now();
    await picker.setFiles(filePath);
    const { ms } = await uploadUntilRecorded(page, NAME, { timeout: 120_000, polling: 20 });
    return { pick: performance.now() - started, press: ms };
  } finally {
    await close();
  }
}

/** Chromium held to the first two cores, through a wrapper that the driver starts as the browser. */
async function twoCoreBrowser(): Promise<Browser> {
  const wrapper = join(dir, 'chromium-2-cores.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c 0,1 "${findChromium()}" "$@"\n`);
  chmodSync(wrapper, 0o755);
  const before = process.env.ORVEL_CHROMIUM;
  process.env.ORVEL_CHROMIUM = wrapper;
  try {
    return await launchBrowser();
  } finally {
    if (before === undefined) delete process.env.ORVEL_CHROMIUM;
    else process.env.ORVEL_CHROMIUM = before;
  }
}

describe('64 MiB through a hosted-service stand-in: Orvel from pick to record against one plain request of the same CAR', () => {
  it.each([
    ['Pinata', 'all cores'],
    ['Filebase', 'all cores'],
    ['Pinata', 'Chromium on 2 cores'],
    ['Filebase', 'Chromium on 2 cores'],
  ] as const)('%s, %s', async (kind, cores) => {
    const browser = cores === 'all cores' ? await launchBrowser() : await twoCoreBrowser();
    try {
      const plain = async () => {
        const started = performance.now();
        expect(await reference[kind]()).toBe(root);
        const ms = performance.now() - started;
        await forgetUpload(kubo, root);
        return ms;
      };
      const orvel = async () => {
        const ms = await pickToRecorded(browser, kind);
        await forgetUpload(kubo, root);
        return ms;
      };
      await plain();
      await orvel();
      const plainRuns: number[] = [];
      const orvelRuns: { pick: number; press: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        plainRuns.push(await plain());
        orvelRuns.push(await orvel());
      }
      const p = median(plainRuns);
      const picks = orvelRuns.map((run) => run.pick);
      const pick = median(picks);
      const press = median(orvelRuns.map((run) => run.press));
      const range = (values: number[]) =>
        `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      console.log(
        `${kind}, ${cores}: 64 MiB pick to recorded ${pick.toFixed(0)} ms (${range(picks)}; Upload pressed to recorded ${press.toFixed(0)} ms), ` +
          `one plain ${kind === 'Pinata' ? 'POST' : 'PUT'} of the same CAR ${p.toFixed(0)} ms (${range(plainRuns)}); Orvel/plain ` +
          `${(pick / p).toFixed(2)} from the pick, ${(press / p).toFixed(2)} from the press (goal 1.2 or less); ` +
          `medians of ${ROUNDS} interleaved rounds, load average ${loadavg()[0].toFixed(1)}`,
      );
    } finally {
      await browser.close();
    }
  });
});
