// The native shell's reading of a shared file, in Chromium (the engine of Android's web view): a local
// server stands in for the shell's file server and makes a 256 MiB file as it is sent, and the page
// reads it through Orvel's native reader and then in the packer's slices. Prints the page's peak
// JavaScript memory (heap and array buffers) as a multiple of the file.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BenchPage, MiB, openBenchPage } from './support/bench-page';

const SIZE = 256 * MiB;
let bench: BenchPage;
let server: Server;
let url: string;

beforeAll(async () => {
  bench = await openBenchPage();
  const piece = new Uint8Array(MiB).map((_, i) => (i * 31 + 7) % 256);
  server = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': String(SIZE),
      'access-control-allow-origin': '*',
    });
    let sent = 0;
    const more = () => {
      while (sent < SIZE) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
    req.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/_capacitor_file_/video.mp4`;
});
afterAll(async () => {
  await bench?.close();
  server?.close();
});

describe('the native read path', () => {
  it('peak JS memory while a 256 MiB shared file is read through it', async () => {
    await bench.cdp.send('HeapProfiler.collectGarbage');
    const sample = async () => {
      const usage = (await bench.cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    const before = await sample();
    // First as the page runs by itself (garbage included), then with a collection before every sample,
    // which shows what the read path really holds at once.
    const watch = async (collect: boolean) => {
      let peak = before;
      let done = false;
      const reading = bench.page
        .evaluate((u) => window.orvelBench.nativeRead(u), url)
        .finally(() => {
          done = true;
        });
      while (!done) {
        if (collect) await bench.cdp.send('HeapProfiler.collectGarbage');
        peak = Math.max(peak, await sample());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { peak, result: await reading };
    };
    const plain = await watch(false);
    const live = await watch(true);
    for (const { result } of [plain, live]) expect([result.size, result.read]).toEqual([SIZE, SIZE]);
    const x = (bytes: number) =>
      `${((bytes - before) / MiB).toFixed(1)} MiB = ${((bytes - before) / SIZE).toFixed(3)} x the file`;
    console.log(
      `native read path, 256 MiB read through in ${(plain.result.ms / 1000).toFixed(1)} s: peak JS memory (heap and ` +
        `array buffers) above the start ${x(plain.peak)}, garbage included; live after collection ${x(live.peak)} (bound 0.1)`,
    );
  });
});
