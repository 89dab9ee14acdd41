// The built app with its gateway list pointed at the test Kubo and the misbehaving gateways, for the
// test files of the screens that show gateways.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type AppPage, type AppServer, launchBrowser, openApp, serveBuiltApp } from './browser';
import { type GatewayBench, startGatewayBench } from './gateways';

export interface GatewayApp {
  readonly browser: Browser;
  readonly app: AppServer;
  readonly bench: GatewayBench;
  /** Opens the app in a fresh context; the page is closed after the test, also when it fails half-way. */
  open(options?: Parameters<typeof openApp>[2]): Promise<AppPage>;
}

/** Starts the browser, the app and the gateways for the calling test file, and stops them after it. */
export function gatewayAppForThisFile(): GatewayApp {
  let browser: Browser;
  let app: AppServer;
  let bench: GatewayBench;
  const pages: AppPage[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveBuiltApp();
    bench = await startGatewayBench(app.url);
    // The configured order is not the order of speed, so the screens must sort.
    app.setConfig({
      gateways: [
        bench.entry('lying'),
        bench.entry('slow'),
        bench.entry('hanging'),
        bench.entry('kubo'),
        bench.entry('busy'),
      ],
    });
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await bench?.close();
    await app?.close();
    await browser?.close();
  });

  return {
    get browser() {
      return browser;
    },
    get app() {
      return app;
    },
    get bench() {
      return bench;
    },
    async open(options) {
      const opened = await openApp(browser, app, options);
      pages.push(opened);
      return opened;
    },
  };
}
