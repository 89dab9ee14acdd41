// Uploading through the share page as a person does: pick a 64 MiB file, press Upload, until the
// record is in the history; against posting the same CAR to the same Kubo with plain node:http,
// side by side in one run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, visiblePage } from '../e2e/support/browser';
import { namedBlob } from '../src/upload/fixtures';
import { packFile } from '../src/upload/pack-fixtures';
import { MiB, median, writeBenchFile } from './support/bench-page';
import { postCar } from './support/node-post';
import { forgetUpload, storedRecord, uploadBenchOnce, uploadUntilRecorded } from './support/upload-bench';

const NAME = 'share-bench.bin';
const ROUNDS = 3;

const bench = uploadBenchOnce('share');

describe('the share page', () => {
  it('64 MiB pick to recorded, against a Node HTTP post of the same CAR', async () => {
    const filePath = join(bench.dir, NAME);
    writeBenchFile(filePath, 64 * MiB, 4242);
    const packed = await packFile(namedBlob(readFileSync(filePath), NAME));
    const carPath = join(bench.dir, 'share-bench.car');
    writeFileSync(carPath, new Uint8Array(await packed.car.arrayBuffer()));
    const root = packed.root.toString();

    const reference = async () => {
      const started = performance.now();
      const answer = await postCar(bench.kubo.apiUrl, carPath);
      const ms = performance.now() - started;
      expect(answer.body).toContain(root);
      await forgetUpload(bench.kubo, root);
      return ms;
    };
    const throughPage = async () => {
      const { page, close } = await openApp(bench.browser, bench.app, { path: '/share' });
      await visiblePage(page, 'share');
      await page.setInputFiles('#orvelUpload', filePath);
      const { ms, driven } = await uploadUntilRecorded(page, NAME, { timeout: 300_000, polling: 20 });
      const record = await storedRecord(page);
      expect(record.cid).toBe(root);
      await close();
      await forgetUpload(bench.kubo, root);
      drivenTimes.push(driven);
      return ms;
    };

    const refs: number[] = [];
    const pages: number[] = [];
    const drivenTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      refs.push(await reference());
      pages.push(await throughPage());
    }
    const ratio = median(pages) / median(refs);
    console.log(
      `share page, 64 MiB press to recorded: ${median(pages).toFixed(0)} ms; Node post of the CAR: ${median(refs).toFixed(0)} ms; ratio ${ratio.toFixed(2)} ` +
        `(from the driver's click call to the wait's end: ${median(drivenTimes).toFixed(0)} ms, ratio ${(median(drivenTimes) / median(refs)).toFixed(2)})`,
    );
  });
});
