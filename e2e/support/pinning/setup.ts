// The test bench of the copies on pinning services, started once per file: Chromium, the built app,
// the Kubo that uploads go to, and two pinning services with a Kubo each, all on loopback.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { KuboNode } from '../../../scripts/lib/kubo-node.mjs';
import { type AppServer, launchBrowser, openApp, serveBuiltApp } from '../browser';
import { loopbackGateway, PROBE_TEXT } from '../kubo';
import { startLoopbackKubo } from '../loopback-kubo';
import { type SeededService, seedServices } from './app';
import { type PinningService, startPinningService } from './server';

export interface PinningBench {
  browser: Browser;
  app: AppServer;
  /** The node that uploads go to. */
  uploader: KuboNode;
  alpha: PinningService;
  beta: PinningService;
}

/** Starts a Kubo that uploads can go to from the app at `origin` and whose gateway is healthy. */
export async function startUploader(origin: string): Promise<KuboNode> {
  const node = await startLoopbackKubo({ allowOrigins: [origin] });
  await node.cli(['add', '-Q', '--cid-version=1', '--raw-leaves=false'], PROBE_TEXT);
  return node;
}

/** The app's runtime configuration with uploads going to `node`. */
export const configFor = (node: KuboNode) => ({
  gateways: [loopbackGateway('kubo.localhost', node.gatewayPort)],
  upload: { api: node.apiUrl },
});

/** Starts the bench before the file's tests and stops it after; every fault is switched off after each test. */
export function pinningBench(): PinningBench {
  const bench = {} as PinningBench;
  beforeAll(async () => {
    bench.browser = await launchBrowser();
    bench.app = await serveBuiltApp();
    const origin = bench.app.url;
    [bench.uploader, bench.alpha, bench.beta] = await Promise.all([
      startUploader(origin),
      startPinningService({ allowOrigins: [origin] }),
      startPinningService({ allowOrigins: [origin] }),
    ]);
    bench.app.setConfig(configFor(bench.uploader));
  });
  afterAll(async () => {
    await Promise.all([bench.alpha?.close(), bench.beta?.close(), bench.uploader?.stop()]);
    await bench.app?.close();
    await bench.browser?.close();
  });
  afterEach(() => {
    for (const service of [bench.alpha, bench.beta]) {
      Object.assign(service.faults, {
        refuseToken: false,
        noCors: false,
        limit: undefined,
        holdQueued: false,
        failWith: undefined,
        otherCid: undefined,
      });
      service.release();
    }
  });
  return bench;
}

/** The app, fresh, past its welcome sheet, with `services` saved in its settings. */
export async function openWith(bench: PinningBench, services: SeededService[]) {
  const opened = await openApp(bench.browser, bench.app, { seed: { 'orvel-intro': false } });
  await seedServices(opened.page, services);
  await opened.page.reload();
  await opened.page.locator('ion-tab-bar').waitFor();
  return opened;
}

let files = 0;
/** A file of its own for each upload, so that no service holds it beforehand. */
export function newFile(size = 300_000): { name: string; buffer: Buffer } {
  files += 1;
  const bytes = Buffer.alloc(size);
  let x = (files * 7919 + Date.now()) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return { name: `copy test ${files}.bin`, buffer: bytes };
}

/** The service's pin objects of `cid`. */
export const pinsOf = (service: PinningService, cid: string) =>
  service.pins().filter((p) => p.pin.cid === cid);
