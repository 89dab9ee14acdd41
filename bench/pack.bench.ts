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

const execFileAsync = promisify(execFile);
const SEED = 64;
const NAME = 'bench.bin';
const ROUNDS = 3;

let bench: BenchPage;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-pack-bench-'));
  bench = await openBenchPage();
});
afterAll(async () => {
  await bench?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('packing', () => {
  it.each([64, 256])('%d MiB: Orvel in Chromium against ipfs add --only-hash', async (mib) => {
    const size = mib * MiB;
    const bin = findKubo();
    if (!bin) throw new Error('Kubo is missing: run `npm run bench`, which installs it');
    // No daemon runs on this repository, so `ipfs add` packs in its own process, as Orvel's page does.
    const env = { ...process.env, IPFS_PATH: join(dir, 'repo') };
    if (mib === 64) await execFileAsync(bin, ['init', '--profile=test'], { env });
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

    await kubo();
    await workers();
    const runs = {
      kubo: [] as number[],
      workers: [] as number[],
      four: [] as number[],
      bodies: [] as number[],
      onPage: [] as number[],
    };
    const roots = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const k = await kubo();
      const w = await workers();
      const f = await fourWorkers();
      const b = await withBodies();
      const p = await onPage();
      runs.bodies.push(b.ms);
      roots.add(b.root);
      runs.kubo.push(k.ms);
      runs.workers.push(w.ms);
      runs.four.push(f.ms);
      runs.onPage.push(p.ms);
      for (const root of [k.root, w.root, f.root, p.root]) roots.add(root);
    }
    const k = median(runs.kubo);
    const w = median(runs.workers);
    const f = median(runs.four);
    const b = median(runs.bodies);
    const p = median(runs.onPage);
    const speed = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
    console.log(
      `pack ${mib} MiB: Orvel in ${count} workers ${w.toFixed(0)} ms (${speed(w)} MiB/s), in 4 workers ` +
        `${f.toFixed(0)} ms (${speed(f)} MiB/s), in ${count} workers with the upload's CAR bodies ${b.toFixed(0)} ms ` +
        `(${speed(b)} MiB/s), on the page's thread ${p.toFixed(0)} ms (${speed(p)} MiB/s), ` +
        `ipfs add --only-hash ${k.toFixed(0)} ms (${speed(k)} MiB/s); workers/Kubo time ratio ${(w / k).toFixed(2)}, ` +
        `4 workers/Kubo ${(f / k).toFixed(2)}, with bodies/Kubo ${(b / k).toFixed(2)}, page thread/Kubo ${(p / k).toFixed(2)}; roots ${roots.size === 1 ? 'equal' : 'DIFFER'}`,
    );
    expect(roots.size).toBe(1);
  });
});
