// Packing 64 and 256 MiB files: Orvel in Chromium (ranges in Web Workers, as an upload packs, and the
// single-thread packer) against `ipfs add --only-hash` with the same flags on the same bytes, side by
// side in one run. Prints the ratios of the medians and checks that all give the same root CID.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findKubo } from '../scripts/lib/tools.mjs';
import { KUBO_ADD_FLAGS } from '../src/upload/fixtures';
import { type BenchPage, MiB, median, openBenchPage, writeBenchFile } from './support/bench-page';
import { loadNote, ratioOf, spread as spreadOf } from './support/two-cores';

const execFileAsync = promisify(execFile);
const SEED = 64;
const NAME = 'bench.bin';
/** Rounds timed, after one that warms both sides up (not counted). */
const ROUNDS = Number(process.env.ORVEL_BENCH_ROUNDS ?? 4);

let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-pack-bench-'));
  // No daemon runs on this repository, so `ipfs add` packs in its own process, as Orvel's page does.
  env = { ...process.env, IPFS_PATH: join(dir, 'repo') };
  await execFileAsync(kuboBin(), ['init', '--profile=test'], { env });
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function kuboBin(): string {
  const bin = findKubo();
  if (!bin) throw new Error('Kubo is missing: run `npm run bench`, which installs it');
  return bin;
}
const spread = (values: number[]) => spreadOf(values, median);

describe('packing', () => {
  it.each([
    [64, 'all cores', false],
    [256, 'all cores', false],
    [256, '2 cores', true],
  ])('%d MiB, %s: Orvel in Chromium against ipfs add --only-hash', async (mib, label, twoCores) => {
    const size = mib * MiB;
    const bin = kuboBin();
    const bench = await openBenchPage({ twoCores });
    try {
      await packAgainstKubo(bench, size, bin, label);
    } finally {
      await bench.close();
    }
  });
});

/** Times Orvel's packers in `bench`'s page against `ipfs add --only-hash` and prints the figures. */
async function packAgainstKubo(bench: BenchPage, size: number, bin: string, label: string) {
  const mib = size / MiB;
  const load = loadNote();
  const path = join(dir, NAME);
  writeBenchFile(path, size, SEED);
  await bench.pick(path);

  const kubo = async () => {
    const started = performance.now();
    const { stdout } = await execFileAsync(bin, ['add', ...KUBO_ADD_FLAGS, '--only-hash', path], { env });
    return { ms: performance.now() - started, root: stdout.trim() };
  };
  // As an upload packs: ranges in Web Workers, as many as this machine's cores give, and four as on a
  // phone with fewer cores, working out the CIDs as Kubo does here; once more with the CAR bodies
  // that an upload sends cut as well. The earlier packer on the page's own thread, for comparison.
  const workers = () => bench.page.evaluate(() => window.orvelBench.packInWorkers());
  const fourWorkers = () => bench.page.evaluate(() => window.orvelBench.packInWorkers(4));
  const withBodies = () => bench.page.evaluate(() => window.orvelBench.packInWorkers(undefined, true));
  const count = await bench.page.evaluate(() => window.orvelBench.workerCount());
  const onPage = () => bench.page.evaluate(() => window.orvelBench.pack());

  const runs = {
    kubo: [] as number[],
    workers: [] as number[],
    four: [] as number[],
    bodies: [] as number[],
    onPage: [] as number[],
  };
  const roots = new Set<string>();
  for (let round = -1; round < ROUNDS; round++) {
    const k = await kubo();
    const w = await workers();
    const f = await fourWorkers();
    const b = await withBodies();
    const p = await onPage();
    for (const root of [k.root, w.root, f.root, b.root, p.root]) roots.add(root);
    if (round < 0) continue;
    runs.bodies.push(b.ms);
    runs.kubo.push(k.ms);
    runs.workers.push(w.ms);
    runs.four.push(f.ms);
    runs.onPage.push(p.ms);
  }
  const speed = (ms: number[]) => `${(size / MiB / (median(ms) / 1000)).toFixed(0)} MiB/s`;
  const line = (what: string, ms: number[]) =>
    `  ${what} ${spread(ms)}, ${speed(ms)}: ${ratioOf(ms, runs.kubo, median)}`;
  console.log(
    [
      `pack ${mib} MiB, Chromium on ${label}, ${ROUNDS} rounds (medians, min–max), against ipfs add --only-hash ` +
        `${spread(runs.kubo)}, ${speed(runs.kubo)} (${load} → ${loadNote()}):`,
      line(`with the upload's CAR bodies, ${count} workers`, runs.bodies),
      line(`CIDs only, ${count} workers`, runs.workers),
      line('CIDs only, 4 workers', runs.four),
      line("the page's own thread", runs.onPage),
      `  roots ${roots.size === 1 ? 'equal' : 'DIFFER'}`,
    ].join('\n'),
  );
  expect(roots.size).toBe(1);
}
