// @vitest-environment node
import { appendFileSync, openAsBlob, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PinataStandIn, startPinataStandIn } from '../../../e2e/support/hosted/pinata-server';
import { type KuboNode, startKubo } from '../../../scripts/lib/kubo-node.mjs';
import {
  CidMismatchError,
  FileUnreadableError,
  ServiceRefusedError,
  ServiceStalledError,
  UploadCancelledError,
} from '../errors';
import { kuboAdd, namedBlob, pseudoRandomBytes, rejection } from '../fixtures';
import { threadPacker } from '../ranges';
import { pinataKind } from '../service/kinds/pinata';
import { packWholeCar } from '../whole-car';
import { CidUnreadableError, HostedUnreachableError } from './errors';
import { fetchSend, nodeContext, nodeTusParts } from './fixtures';
import { createPinataService, type PinataServiceDeps } from './pinata-service';

const MiB = 1024 * 1024;

let kubo: KuboNode;
let pinata: PinataStandIn;

beforeAll(async () => {
  kubo = await startKubo();
  pinata = await startPinataStandIn(kubo);
});
afterAll(async () => {
  await pinata?.close();
  await kubo?.stop();
});
afterEach(() => {
  pinata.faults.breakAt = undefined;
  pinata.faults.reportCid = undefined;
  pinata.requests.length = 0;
});

/** The size of the archive Orvel makes of `bytes` named `name`. */
async function archiveSize(bytes: Uint8Array, name: string): Promise<number> {
  return (await packWholeCar(namedBlob(bytes, name), { makePacker: threadPacker })).body.size;
}

/** A service on the stand-in; archives above `singleLimit` go resumable, in chunks of 1 MiB. */
function service(overrides: Partial<PinataServiceDeps> = {}) {
  return createPinataService({
    uploads: pinata.url,
    jwt: pinata.jwt,
    send: fetchSend(),
    makePacker: threadPacker,
    tus: nodeTusParts({ chunkBytes: MiB }),
    ...overrides,
  });
}

describe('uploads to Pinata end with the CID that Kubo gives for the same file', () => {
  it.each([
    ['in one request', 3 * MiB + 17, 90 * MiB],
    ['as a resumable upload', 3 * MiB + 17, MiB],
    ['an empty file in one request', 0, 90 * MiB],
  ])('%s', async (_label, size, singleLimit) => {
    const bytes = pseudoRandomBytes(size, size + 3);
    const result = await service({ singleLimit }).uploadFile(namedBlob(bytes, 'photo 1.jpg'));
    expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'photo 1.jpg'));
    expect(result.url).toBe(`ipfs://${result.cid}/photo%201.jpg`);
    expect(pinata.imports.at(-1)).toEqual({ root: result.cid });
    const resumable = singleLimit < size;
    expect(pinata.requests.some((r) => r.method === 'PATCH')).toBe(resumable);
    if (!resumable) expect(pinata.forms.at(-1)).toMatchObject({ network: 'public', car: 'true' });
  });
});

describe('a resumable upload broken off', () => {
  it('resumes at once and sends only what the service did not take', async () => {
    const bytes = pseudoRandomBytes(6 * MiB, 61);
    const before = pinata.patchBytes();
    const carSize = await archiveSize(bytes, 'video.bin');
    pinata.faults.breakAt = 3 * MiB;
    const result = await service({ singleLimit: MiB }).uploadFile(namedBlob(bytes, 'video.bin'));
    expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'video.bin'));
    const patches = pinata.requests.filter((r) => r.method === 'PATCH');
    // The one that broke stopped at the half; the next started about there, from what the service
    // had stored (a little of what arrived last may not have been).
    const broke = patches.findIndex((p) => p.offset! + p.bytes! === 3 * MiB);
    expect(broke).toBeGreaterThanOrEqual(0);
    expect(patches[broke + 1].offset).toBeGreaterThan(2.5 * MiB);
    expect(pinata.patchBytes() - before - carSize).toBeLessThan(MiB / 2);
    expect(pinata.patchBytes() - before).toBeGreaterThanOrEqual(carSize);
  });

  it('is taken up by the next attempt at the same file, from where the service stood', async () => {
    const bytes = pseudoRandomBytes(5 * MiB, 52);
    const tus = nodeTusParts({ chunkBytes: MiB, retryDelays: [] });
    const file = namedBlob(bytes, 'clip.bin');
    pinata.faults.breakAt = 2 * MiB + 5;
    const failed = await rejection(service({ singleLimit: MiB, tus }).uploadFile(file));
    expect(failed).toBeInstanceOf(HostedUnreachableError);
    pinata.requests.length = 0;
    const before = pinata.patchBytes();
    const result = await service({ singleLimit: MiB, tus }).uploadFile(file);
    expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'clip.bin'));
    expect(pinata.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // It starts where the service stood (the half, less what of the last bytes it did not store).
    const resumedAt = pinata.requests.find((r) => r.method === 'PATCH')?.offset ?? 0;
    expect(resumedAt).toBeGreaterThan(1.5 * MiB);
    expect(pinata.patchBytes() - before).toBe((await archiveSize(bytes, 'clip.bin')) - resumedAt);
  });
});

it('a resumable upload that stalls ends, and the next attempt takes it up', async () => {
  const bytes = pseudoRandomBytes(5 * MiB, 53);
  const tus = nodeTusParts({ chunkBytes: MiB, retryDelays: [] });
  const file = namedBlob(bytes, 'stalled.bin');
  pinata.faults.hangAt = 2 * MiB;
  const stalled = await rejection(service({ singleLimit: MiB, tus, stallLimitMs: 1500 }).uploadFile(file));
  expect(stalled).toBeInstanceOf(ServiceStalledError);
  pinata.requests.length = 0;
  const result = await service({ singleLimit: MiB, tus }).uploadFile(file);
  expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'stalled.bin'));
  expect(pinata.requests.find((r) => r.method === 'PATCH')?.offset).toBeGreaterThan(MiB);
});

describe('what is not recorded', () => {
  it.each([
    ['in one request', 90 * MiB],
    ['as a resumable upload', MiB],
  ])('a CID other than the root, %s', async (_label, singleLimit) => {
    const other = await kuboAdd(kubo, pseudoRandomBytes(10, 1), 'other');
    pinata.faults.reportCid = other;
    const error = await rejection(
      service({ singleLimit }).uploadFile(namedBlob(pseudoRandomBytes(2 * MiB, 9), 'a.bin')),
    );
    expect(error).toBeInstanceOf(CidMismatchError);
    expect((error as CidMismatchError).reported).toBe(other);
  });

  it.each([
    ['in one request', 90 * MiB],
    ['as a resumable upload', MiB],
  ])('a refused key, %s, never shown', async (_label, singleLimit) => {
    const wrong = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ3cm9uZyJ9.c2lnbmF0dXJl';
    const error = await rejection(
      service({ singleLimit, jwt: wrong }).uploadFile(namedBlob(pseudoRandomBytes(2 * MiB, 4), 'a.bin')),
    );
    expect(error).toBeInstanceOf(ServiceRefusedError);
    expect((error as ServiceRefusedError).status).toBe(401);
    expect(error.message).not.toContain(wrong);
  });

  it('a file changed on disk after it was packed: said in plain words, and nothing is sent', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvel-changed-'));
    try {
      const path = join(dir, 'clip.mov');
      writeFileSync(path, pseudoRandomBytes(3 * MiB, 6));
      const file = Object.assign(await openAsBlob(path), { name: 'clip.mov' });
      const error = await rejection(
        service({ singleLimit: MiB }).uploadFile(file, {
          // Every range is packed: the file changes before the archive is sent.
          onProgress: (done, _total, phase) => {
            if (phase === 'packing' && done >= file.size) appendFileSync(path, 'more');
          },
        }),
      );
      expect(error).toBeInstanceOf(FileUnreadableError);
      expect(error.message).toBe(
        'Orvel could not read "clip.mov" to send it: it was moved, changed or deleted since it was picked. Pick it again, then upload.',
      );
      expect(pinata.requests).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a resumable upload whose CID the service does not let this app read', async () => {
    pinata.faults.hideCid = true;
    try {
      const error = await rejection(
        service({ singleLimit: MiB }).uploadFile(namedBlob(pseudoRandomBytes(2 * MiB, 7), 'a.bin')),
      );
      expect(error).toBeInstanceOf(CidUnreadableError);
    } finally {
      pinata.faults.hideCid = false;
    }
  });

  it('a cancelled resumable upload, which the service then drops', async () => {
    const stop = new AbortController();
    const size = 24 * MiB;
    const upload = service({ singleLimit: MiB }).uploadFile(
      namedBlob(pseudoRandomBytes(size, 8), 'big.bin'),
      {
        signal: stop.signal,
        onProgress: (done, _total, phase) => {
          if (phase === 'sending' && done > size) stop.abort();
        },
      },
    );
    expect(await rejection(upload)).toBeInstanceOf(UploadCancelledError);
    await expect.poll(() => pinata.requests.some((r) => r.method === 'DELETE')).toBe(true);
  });
});

describe('Test connection', () => {
  const target = (jwt?: string, address = pinata.url) => ({
    choice: { kind: 'pinata', address },
    ...(jwt ? { credentials: { jwt } } : {}),
  });

  it('says the key is accepted', async () => {
    expect(await pinataKind.test(target(pinata.jwt), nodeContext)).toMatchObject({
      outcome: 'ok',
      what: 'Pinata',
    });
  });

  it.each([
    ['a refused key', 'a.b.c', { outcome: 'credentials-refused', status: 401, sent: true }],
    ['no key', undefined, { outcome: 'credentials-refused', status: 401, sent: false }],
  ])('%s', async (_label, jwt, expected) => {
    expect(await pinataKind.test(target(jwt), nodeContext)).toMatchObject(expected);
  });

  it('tells a node that is not Pinata, and nothing listening', async () => {
    expect(await pinataKind.test(target(pinata.jwt, kubo.apiUrl), nodeContext)).toMatchObject({
      outcome: 'wrong-kind',
    });
    expect(await pinataKind.test(target(pinata.jwt, 'http://127.0.0.1:9'), nodeContext)).toMatchObject({
      outcome: 'unreachable',
    });
  });
});

describe('reading the set-up', () => {
  it.each([
    ['a JWT', { jwt: ' aaa.bbb.ccc ' }, { ok: true, credentials: { jwt: 'aaa.bbb.ccc' } }],
    ['none (the saved one stays)', { jwt: '' }, { ok: true }],
    ['not a JWT', { jwt: 'my password' }, { ok: false }],
  ])('%s', (_label, values, expected) => {
    const read = pinataKind.read(values);
    expect(read).toMatchObject(expected);
    if (read.ok) expect(read.choice).toEqual({ kind: 'pinata', address: 'https://uploads.pinata.cloud' });
  });
});
