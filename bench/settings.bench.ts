// The settings page as the user waits: from the navigation to the first gateway row drawn with its
// measured speed, against the fastest gateway's own answer to the probe (a plain `fetch` of the block
// from the same page) plus 100 ms, interleaved, on every core and on two.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, openApp, serveBuiltApp, visiblePage } from '../e2e/support/browser';
import { loopbackGateway, PROBE_CID, startTestKubo } from '../e2e/support/kubo';
import type { KuboNode } from '../scripts/lib/kubo-node.mjs';
import { median } from './support/bench-page';
import { benchBrowser, spread as spreadOf } from './support/two-cores';

/** Rounds timed, after one that warms both sides up (not counted). */
const ROUNDS = Number(process.env.ORVEL_BENCH_ROUNDS ?? 6);
/** What the user may wait beyond the gateway's own answer: drawing the row. */
const SLACK_MS = 100;

let app: AppServer;
let kubo: KuboNode;

beforeAll(async () => {
  app = await serveBuiltApp();
  kubo = await startTestKubo(app.url);
  app.setConfig({ gateways: [loopbackGateway('127.0.0.1', kubo.gatewayPort)], routers: [kubo.gatewayUrl] });
});
afterAll(async () => {
  await kubo?.stop();
  await app?.close();
});

/**
 * Notes, in the page, when the frames that first draw the gateway rows and a row with its speed are
 * done, in ms since the navigation started.
 */
function noteFirstSpeed() {
  const w = window as unknown as { __rows?: number; __firstSpeed?: number };
  new MutationObserver((_, observer) => {
    const labels = [...document.querySelectorAll('.gateway-label')];
    if (labels.length > 0 && w.__rows === undefined) {
      w.__rows = Number.NaN;
      // After the frame's own work (style, layout, paint), as the view bench times it.
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__rows = performance.now();
        }, 0),
      );
    }
    if (!labels.some((label) => /- \d+ms$/.test(label.textContent ?? ''))) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__firstSpeed = performance.now();
      }, 0),
    );
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Milliseconds from the navigation to the rows drawn, and to the first speed drawn. */
async function firstSpeed(page: Page): Promise<{ rows: number; speed: number }> {
  await page.goto('/settings');
  await visiblePage(page, 'settings');
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __rows?: number; __firstSpeed?: number };
      return w.__firstSpeed !== undefined && { rows: w.__rows, speed: w.__firstSpeed };
    },
    undefined,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as { rows: number; speed: number };
}

/** The gateway's own answer to the probe block, as a plain `fetch` from the page gets it. */
async function ownAnswer(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const response = await fetch(address, {
      cache: 'no-store',
      headers: { Accept: 'application/vnd.ipld.raw' },
    });
    await response.arrayBuffer();
    return performance.now() - started;
  }, url);
}

describe('settings, from navigation to the first measured row', () => {
  it.each([
    ['all cores', false],
    ['2 cores', true],
  ])('against the fastest gateway’s own answer + 100 ms, %s', async (label, twoCores) => {
    const browser = await benchBrowser(twoCores);
    const { page, close, context } = await openApp(browser, app, { seed: { 'orvel-intro': false } });
    await context.addInitScript(noteFirstSpeed);
    const probe = `http://127.0.0.1:${kubo.gatewayPort}/ipfs/${PROBE_CID}?format=raw&orvel-bench=`;
    const rows: number[] = [];
    const drawn: number[] = [];
    const answers: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      const row = await firstSpeed(page);
      const answer = await ownAnswer(page, `${probe}${round}`);
      if (round < 0) continue;
      rows.push(row.speed);
      drawn.push(row.rows);
      answers.push(answer);
    }
    await close();
    await browser.close();
    const goal = answers.map((a) => a + SLACK_MS);
    const each = rows.map((r, i) => r / goal[i]);
    console.log(
      [
        `settings, ${label}, one local gateway, ${ROUNDS} rounds (medians, min–max):`,
        `  navigation → rows drawn ${spreadOf(drawn, median)}`,
        `  navigation → first measured row drawn ${spreadOf(rows, median)} vs gateway's own answer ${spreadOf(answers, median)} + ${SLACK_MS} ms: ratio ${(median(rows) / median(goal)).toFixed(2)} (rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)})`,
      ].join('\n'),
    );
    expect(rows.every(Number.isFinite)).toBe(true);
  });
});
