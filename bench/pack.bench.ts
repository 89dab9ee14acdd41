// Packing a 64 MiB file: Orvel's packer in Chromium (importer + CAR writer, reading a picked file) against
// `ipfs add --only-hash` with the same flags on the same bytes, side by side in one run. Prints the ratio
// of the medians and checks that both give the same root CID.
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
const SIZE = 64 * MiB;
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
  it('64 MiB: Orvel in Chromium against ipfs add --only-hash', async () => {
    const bin = findKubo();
    if (!bin) throw new Error('Kubo is missing: run `npm run bench`, which installs it');
    // No daemon runs on this repository, so `ipfs add` packs in its own process, as Orvel's page does.
    const env = { ...process.env, IPFS_PATH: join(dir, 'repo') };
    await execFileAsync(bin, ['init', '--profile=test'], { env });
    const path = join(dir, NAME);
    writeBenchFile(path, SIZE, SEED);
    await bench.pick(path);

    const kubo = async () => {
      const started = performance.now();
      const { stdout } = await execFileAsync(bin, ['add', ...KUBO_ADD_FLAGS, '--only-hash', path], { env });
      return { ms: performance.now() - started, root: stdout.trim() };
    };
    const orvel = () => bench.page.evaluate(() => window.orvelBench.pack());

    await kubo();
    await orvel();
    const kuboRuns: number[] = [];
    const orvelRuns: number[] = [];
    let kuboRoot = '';
    let orvelRoot = '';
    for (let i = 0; i < ROUNDS; i++) {
      const k = await kubo();
      const o = await orvel();
      kuboRuns.push(k.ms);
      orvelRuns.push(o.ms);
      kuboRoot = k.root;
      orvelRoot = o.root;
    }
    const k = median(kuboRuns);
    const o = median(orvelRuns);
    console.log(
      `pack 64 MiB: Orvel in Chromium ${o.toFixed(0)} ms (${(SIZE / MiB / (o / 1000)).toFixed(0)} MiB/s), ` +
        `ipfs add --only-hash ${k.toFixed(0)} ms (${(SIZE / MiB / (k / 1000)).toFixed(0)} MiB/s), ` +
        `Orvel/Kubo time ratio ${(o / k).toFixed(2)}; roots ${orvelRoot === kuboRoot ? 'equal' : 'DIFFER'} (${orvelRoot})`,
    );
    expect(orvelRoot).toBe(kuboRoot);
  });
});
