// Uploading a picked (disk-backed) file: Orvel's `uploadFile` in Chromium (pack, then XMLHttpRequest to
// dag/import) against posting the same CAR to the same Kubo with plain node:http, side by side in one run;
// then the page's peak memory while it uploads 256 MiB, as a multiple of the file size.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../scripts/lib/kubo-node.mjs';
import { namedBlob } from '../src/upload/fixtures';
import { packFile } from '../src/upload/pack-fixtures';
import { type BenchPage, MiB, median, openBenchPage, writeBenchFile } from './support/bench-page';
import { postCar } from './support/node-post';
import { forgetUpload } from './support/upload-bench';

const NAME = 'bench.bin';
const ROUNDS = 3;

let bench: BenchPage;
let node: KuboNode;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-upload-bench-'));
  bench = await openBenchPage();
  node = await startKubo({ allowOrigins: [bench.origin] });
});
afterAll(async () => {
  await bench?.close();
  await node?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('uploading', () => {
  it('64 MiB end to end: uploadFile in Chromium against a Node HTTP post of the same CAR', async () => {
    const size = 64 * MiB;
    const seed = 640;
    const filePath = join(dir, NAME);
    writeBenchFile(filePath, size, seed);
    const packed = await packFile(namedBlob(readFileSync(filePath), NAME));
    const carPath = join(dir, 'bench.car');
    writeFileSync(carPath, new Uint8Array(await packed.car.arrayBuffer()));
    const root = packed.root.toString();
    await bench.pick(filePath);

    const reference = async () => {
      const started = performance.now();
      const answer = await postCar(node.apiUrl, carPath);
      const ms = performance.now() - started;
      expect(answer.status).toBe(200);
      expect(answer.body).toContain(root);
      await forgetUpload(node, root);
      return ms;
    };
    const orvel = async () => {
      const result = await bench.page.evaluate((api) => window.orvelBench.upload(api), node.apiUrl);
      expect(result.cid).toBe(root);
      await forgetUpload(node, root);
      return result;
    };

    await reference();
    await orvel();
    const refRuns: number[] = [];
    const orvelRuns: { ms: number; packMs: number; reports: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      refRuns.push(await reference());
      orvelRuns.push(await orvel());
    }
    const r = median(refRuns);
    const o = median(orvelRuns.map((run) => run.ms));
    const p = median(orvelRuns.map((run) => run.packMs));
    console.log(
      `upload 64 MiB: uploadFile in Chromium ${o.toFixed(0)} ms (packing ${p.toFixed(0)} ms, sending and ` +
        `import ${(o - p).toFixed(0)} ms, ${orvelRuns[0].reports} progress reports), Node post of the CAR ` +
        `${r.toFixed(0)} ms; Orvel/Node time ratio ${(o / r).toFixed(2)}, sending alone ${((o - p) / r).toFixed(2)}`,
    );
  });

  it('peak memory of the page while it uploads 256 MiB', async () => {
    const size = 256 * MiB;
    const filePath = join(dir, `big-${NAME}`);
    writeBenchFile(filePath, size, 2560);
    await bench.pick(filePath);
    await bench.cdp.send('HeapProfiler.collectGarbage');
    const sample = async () => {
      const metrics = await bench.cdp.send('Performance.getMetrics');
      const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      // Array buffers live outside the V8 heap; the backing-store figure counts them.
      const usage = (await bench.cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return { heap, withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0) };
    };
    const before = await sample();
    // First as the page runs by itself (garbage included), then with a collection before every sample,
    // which shows what the upload really holds at once.
    const watch = async (collect: boolean) => {
      let peak = before;
      let done = false;
      const upload = bench.page
        .evaluate((api) => window.orvelBench.upload(api), node.apiUrl)
        .finally(() => {
          done = true;
        });
      while (!done) {
        if (collect) await bench.cdp.send('HeapProfiler.collectGarbage');
        const now = await sample();
        peak = {
          heap: Math.max(peak.heap, now.heap),
          withBuffers: Math.max(peak.withBuffers, now.withBuffers),
        };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const result = await upload;
      await forgetUpload(node, result.cid);
      return { peak, ms: result.ms };
    };
    const plain = await watch(false);
    const live = await watch(true);
    const x = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB = ${(bytes / size).toFixed(3)} x the file`;
    console.log(
      `memory while uploading 256 MiB (${(plain.ms / 1000).toFixed(1)} s), ${x(before.heap)} JS heap before: ` +
        `peak JS heap ${x(plain.peak.heap)}; with array buffers ${x(plain.peak.withBuffers)}; ` +
        `live after collection: JS heap ${x(live.peak.heap)}, with array buffers ${x(live.peak.withBuffers)}`,
    );
  });
});
