// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PinataStandIn, startPinataStandIn } from '../../../e2e/support/hosted/pinata-server';
import { type S3StandIn, startS3StandIn } from '../../../e2e/support/hosted/s3-server';
import { type KuboNode, startKubo } from '../../../scripts/lib/kubo-node.mjs';
import { UploadCancelledError } from '../errors';
import { kuboAdd, namedBlob, pseudoRandomBytes, rejection } from '../fixtures';
import type { NamedBlob, PackSettings } from '../pack';
import { type RangePacker, type RangeSettings, threadPacker } from '../ranges';
import { wholeCarRanges } from '../whole-car';
import { createFilebaseService } from './filebase-service';
import { fetchSend } from './fixtures';
import { createPinataService } from './pinata-service';
import { prepackWholeCar } from './prepacked';

const MiB = 1024 * 1024;

let kubo: KuboNode;
let pinata: PinataStandIn;
let s3: S3StandIn;

beforeAll(async () => {
  kubo = await startKubo();
  pinata = await startPinataStandIn(kubo);
  s3 = await startS3StandIn(kubo);
});
afterAll(async () => {
  await pinata?.close();
  await s3?.close();
  await kubo?.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A packer on this thread that counts the ranges it packs (by file) and its closings; while `held`,
 * each range waits until `release` is called.
 */
function countingPacker() {
  const packs = new Map<Blob, number>();
  let packed = 0;
  let closed = 0;
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const counter = {
    packs: (file: Blob) => packs.get(file) ?? 0,
    /** Ranges packed to the end, of any file. */
    packed: () => packed,
    closed: () => closed,
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release: () => open(),
    make(settings: RangeSettings, hasher: PackSettings['hasher']): RangePacker {
      const inner = threadPacker(settings, hasher);
      return {
        async pack(file, start, end) {
          packs.set(file, (packs.get(file) ?? 0) + 1);
          await gate;
          const range = await inner.pack(file, start, end);
          packed++;
          return range;
        },
        close() {
          closed++;
          inner.close();
        },
      };
    },
  };
  return counter;
}

type MakePacker = ReturnType<typeof countingPacker>['make'];

const pinataUpload = (makePacker: MakePacker) =>
  createPinataService({ uploads: pinata.url, jwt: pinata.jwt, send: fetchSend(), makePacker });
const filebaseUpload = (makePacker: MakePacker) =>
  createFilebaseService({
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    accessKey: s3.accessKey,
    secretKey: s3.secretKey,
    region: 'auto',
    send: fetchSend(),
    makePacker,
    multipartAbove: MiB,
    partBytes: 8 * MiB,
  });

/** Waits until the packer has been asked for `count` ranges of `file`. */
async function packsReach(counter: ReturnType<typeof countingPacker>, file: Blob, count: number) {
  await vi.waitFor(() => expect(counter.packs(file)).toBeGreaterThanOrEqual(count), { timeout: 5000 });
}

describe('an upload of the file packed ahead takes its packing over', () => {
  it.each([
    // One request takes an archive that holds the file's bytes; a multipart upload, slices of it.
    ['Pinata, in one request, pressed once the file is packed', pinataUpload, true, true],
    ['Pinata, in one request, pressed while it is packed', pinataUpload, true, false],
    ['Filebase, as a multipart upload, pressed once the file is packed', filebaseUpload, false, true],
    ['Filebase, as a multipart upload, pressed while it is packed', filebaseUpload, false, false],
  ])('%s: each range is packed once and the CID is Kubo’s', async (_label, upload, inMemory, packedFirst) => {
    const bytes = pseudoRandomBytes(18 * MiB + 11, 18);
    const file = namedBlob(bytes, 'clip.mov');
    const ranges = wholeCarRanges(file).length;
    const counter = countingPacker();
    const make = counter.make.bind(counter);
    counter.hold();
    prepackWholeCar(file, { makePacker: make, inMemory });
    await packsReach(counter, file, 1);
    counter.release();
    if (packedFirst) await vi.waitFor(() => expect(counter.packed()).toBe(ranges));
    const shown: number[] = [];
    const result = await upload(make).uploadFile(file, {
      onProgress: (done, total) => shown.push(done / total),
    });
    expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'clip.mov'));
    expect(counter.packs(file)).toBe(ranges);
    expect(shown.every((share, i) => i === 0 || share >= shown[i - 1])).toBe(true);
    expect(shown.at(-1)).toBe(1);
    // The bar starts where the packing stood: the file's half of the work, when it was all packed.
    if (packedFirst) expect(shown.find((share) => share > 0)).toBeGreaterThan(0.49);
  });
});

describe('packing ahead gives way, and the upload then packs the file itself', () => {
  const bytes = pseudoRandomBytes(9 * MiB + 7, 9);
  const cid = () => kuboAdd(kubo, bytes, 'notes.txt');

  it.each<[string, (file: NamedBlob, make: MakePacker) => void]>([
    [
      'to another file picked after it',
      (file, make) => {
        prepackWholeCar(file, { makePacker: make, inMemory: true });
        prepackWholeCar(namedBlob(new Uint8Array(5), 'other.txt'), { makePacker: make, inMemory: true });
      },
    ],
    // Other settings make another archive: taking it over would report another root.
    [
      'to settings other than the upload’s',
      (file, make) => {
        prepackWholeCar(file, { makePacker: make, pack: { rawLeaves: false }, inMemory: true });
      },
    ],
    // The upload in one request wants the file's bytes in memory; slices of it would send slower.
    [
      'to an archive of slices where the upload wants the bytes',
      (file, make) => {
        prepackWholeCar(file, { makePacker: make });
      },
    ],
  ])('%s', async (_label, ahead) => {
    const file = namedBlob(bytes, 'notes.txt');
    const counter = countingPacker();
    const make = counter.make.bind(counter);
    counter.hold();
    ahead(file, make);
    await packsReach(counter, file, 1);
    const before = counter.packs(file);
    counter.release();
    const result = await pinataUpload(make).uploadFile(file);
    expect(result.cid).toBe(await cid());
    // Every range again, by the upload.
    expect(counter.packs(file)).toBe(before + wholeCarRanges(file).length);
  });

  it('stops, and lets go of its workers, when no upload takes it for ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counter = countingPacker();
    counter.hold();
    prepackWholeCar(namedBlob(bytes, 'notes.txt'), { makePacker: counter.make.bind(counter) });
    vi.advanceTimersByTime(10 * 60_000 - 1);
    await Promise.resolve();
    expect(counter.closed()).toBe(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(counter.closed()).toBe(1));
  });

  it('does not start for a file whose upload has begun', async () => {
    const file = namedBlob(bytes, 'notes.txt');
    const counter = countingPacker();
    const make = counter.make.bind(counter);
    const uploading = pinataUpload(make).uploadFile(file);
    prepackWholeCar(file, { makePacker: make });
    expect((await uploading).cid).toBe(await cid());
    expect(counter.packs(file)).toBe(wholeCarRanges(file).length);
  });
});

it('Cancel during an upload that took the packing over stops the packing too', async () => {
  const file = namedBlob(pseudoRandomBytes(9 * MiB, 90), 'long.bin');
  const counter = countingPacker();
  const make = counter.make.bind(counter);
  counter.hold();
  prepackWholeCar(file, { makePacker: make, inMemory: true });
  await packsReach(counter, file, 1);
  pinata.requests.length = 0;
  const cancel = new AbortController();
  const uploading = pinataUpload(make).uploadFile(file, { signal: cancel.signal });
  cancel.abort();
  expect(await rejection(uploading)).toBeInstanceOf(UploadCancelledError);
  await vi.waitFor(() => expect(counter.closed()).toBe(1));
  counter.release();
  // Nothing reached the service.
  expect(pinata.requests.some((r) => r.method === 'POST')).toBe(false);
});
