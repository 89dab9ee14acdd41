// Chromium limited to two cores, as on a phone whose other cores are busy: started through `taskset`.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { findChromium } from '../../scripts/lib/tools.mjs';

/** A headless Chromium as the browser tests start it, on every core or (`twoCores`) on cores 0 and 1. */
export async function benchBrowser(twoCores: boolean): Promise<Browser> {
  if (!twoCores) return launchBrowser();
  const wrapper = join(mkdtempSync(join(tmpdir(), 'orvel-two-cores-')), 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c 0,1 ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

/** "median ms (min–max)". */
export function spread(values: number[], median: (v: number[]) => number): string {
  return `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
}

/** "ratio R (rounds a–b)": the medians' ratio and the spread of the rounds' own ratios, paired by round. */
export function ratioOf(values: number[], references: number[], median: (v: number[]) => number): string {
  const each = values.map((v, i) => v / references[i]);
  return `ratio ${(median(values) / median(references)).toFixed(2)} (rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)})`;
}

/** The machine's load average over the last minute, as "load 3.4": the bench machine may be shared. */
export function loadNote(): string {
  return `load ${loadavg()[0].toFixed(1)}`;
}
