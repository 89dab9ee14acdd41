// Uploading through the share page as a person does, 64 and 256 MiB: the file picked, then from the
// trusted tap on Upload until the record is drawn; against `curl` posting the same CAR to the same
// Kubo's dag/import, rounds interleaved, once with Chromium on every core and once held to two.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, visiblePage } from '../e2e/support/browser';
import { namedBlob } from '../src/upload/fixtures';
import { packFile } from '../src/upload/pack-fixtures';
import { MiB, median, writeBenchFile } from './support/bench-page';
import { benchBrowser, loadNote, ratioOf, spread as spreadOf } from './support/two-cores';
import { forgetUpload, storedRecord, uploadBenchOnce, uploadUntilRecorded } from './support/upload-bench';

const execFileAsync = promisify(execFile);
/** Rounds timed, after one that warms both sides up (not counted). */
const ROUNDS = Number(process.env.ORVEL_BENCH_ROUNDS ?? 4);
const SIZES = [64, 256];

const bench = uploadBenchOnce('share');
const spread = (values: number[]) => spreadOf(values, median);

interface Prepared {
  path: string;
  name: string;
  car: string;
  root: string;
}

/** The bench file of `mib` and its CAR as Orvel packs it, written once. */
const prepared = new Map<number, Promise<Prepared>>();
function prepare(mib: number): Promise<Prepared> {
  let file = prepared.get(mib);
  if (!file) {
    file = (async () => {
      const name = `share-${mib}.bin`;
      const path = join(bench.dir, name);
      writeBenchFile(path, mib * MiB, 4200 + mib);
      const packed = await packFile(namedBlob(readFileSync(path), name));
      const car = join(bench.dir, `share-${mib}.car`);
      writeFileSync(car, new Uint8Array(await packed.car.arrayBuffer()));
      return { path, name, car, root: packed.root.toString() };
    })();
    prepared.set(mib, file);
  }
  return file;
}

/** `curl` posting the CAR as a file part, as one would by hand; the time curl itself reports. */
async function curlPost(file: Prepared): Promise<number> {
  const { stdout } = await execFileAsync('curl', [
    '-sS',
    '--fail',
    '-X',
    'POST',
    '-F',
    `file=@${file.car};type=application/vnd.ipld.car`,
    '-w',
    '\n%{time_total}',
    `${bench.kubo.apiUrl}/api/v0/dag/import?pin-roots=true`,
  ]);
  const lines = stdout.trim().split('\n');
  expect(lines.join('\n')).toContain(file.root);
  await forgetUpload(bench.kubo, file.root);
  return Number(lines.at(-1)) * 1000;
}

interface PageRun {
  ms: number;
  /** From the tap to the first dag/import request's start. */
  toFirstRequest: number;
  /** From the end of the last dag/import answer to the record drawn. */
  afterLastAnswer: number;
}

/** A fresh share page, the file picked, then Upload tapped: until the record is drawn. */
async function throughPage(browser: Browser, file: Prepared): Promise<PageRun> {
  const { page, close } = await openApp(browser, bench.app, {
    path: '/share',
    seed: { 'orvel-intro': false },
  });
  await visiblePage(page, 'share');
  await page.setInputFiles('#orvelUpload', file.path);
  const run = await uploadUntilRecorded(page, file.name, { timeout: 300_000, polling: 20 });
  const record = await storedRecord(page);
  expect(record.cid).toBe(file.root);
  await close();
  await forgetUpload(bench.kubo, file.root);
  return { ms: run.ms, toFirstRequest: run.firstRequest, afterLastAnswer: run.afterLastAnswer };
}

describe('the share page, from the tap on Upload to the record drawn', () => {
  it.each([
    ['all cores', false],
    ['2 cores', true],
  ])('64 and 256 MiB against curl posting the same CAR, %s', async (label, twoCores) => {
    const browser = twoCores ? await benchBrowser(true) : bench.browser;
    const lines: string[] = [];
    try {
      for (const mib of SIZES) {
        const file = await prepare(mib);
        const load = loadNote();
        const curl: number[] = [];
        const runs: PageRun[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const c = await curlPost(file);
          const o = await throughPage(browser, file);
          if (round < 0) continue;
          curl.push(c);
          runs.push(o);
        }
        const ms = runs.map((r) => r.ms);
        lines.push(
          `  ${mib} MiB, tap → record drawn ${spread(ms)} vs curl ${spread(curl)}: ${ratioOf(ms, curl, median)}; ` +
            `tap → first request ${spread(runs.map((r) => r.toFirstRequest))}, last answer → drawn ${spread(runs.map((r) => r.afterLastAnswer))} (${load} → ${loadNote()})`,
        );
      }
    } finally {
      if (twoCores) await browser.close();
    }
    console.log(
      [`upload through the share page, ${label}, ${ROUNDS} rounds (medians, min–max):`, ...lines].join('\n'),
    );
    expect(lines).toHaveLength(SIZES.length);
  });
});
