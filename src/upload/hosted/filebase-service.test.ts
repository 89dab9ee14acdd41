// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type S3StandIn, startS3StandIn } from '../../../e2e/support/hosted/s3-server';
import { type KuboNode, startKubo } from '../../../scripts/lib/kubo-node.mjs';
import { CidMismatchError, ServiceError, ServiceRefusedError } from '../errors';
import { kuboAdd, namedBlob, pseudoRandomBytes, rejection } from '../fixtures';
import { threadPacker } from '../ranges';
import { bucketCorsCommand, filebaseKind } from '../service/kinds/filebase';
import { createFilebaseService, type FilebaseServiceDeps } from './filebase-service';
import { fetchSend, nodeContext } from './fixtures';
import { signedHeaders } from './s3-requests';

const MiB = 1024 * 1024;

let kubo: KuboNode;
let s3: S3StandIn;

beforeAll(async () => {
  kubo = await startKubo();
  s3 = await startS3StandIn(kubo);
});
afterAll(async () => {
  await s3?.close();
  await kubo?.stop();
});
afterEach(() => {
  s3.faults.breakPart = undefined;
  s3.faults.reportCid = undefined;
  s3.requests.length = 0;
});

/** A service on the stand-in; files above `multipartAbove` go in parts of 8 MiB of the file. */
function service(overrides: Partial<FilebaseServiceDeps> = {}) {
  return createFilebaseService({
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    accessKey: s3.accessKey,
    secretKey: s3.secretKey,
    region: 'auto',
    send: fetchSend(),
    makePacker: threadPacker,
    partBytes: 8 * MiB,
    ...overrides,
  });
}

describe('uploads to Filebase end with the CID that Kubo gives for the same file', () => {
  it.each([
    ['as one object', 3 * MiB + 5, 32 * MiB, 1],
    // The first part holds the head and the first 8 MiB; then 8 MiB, then the rest.
    ['as a multipart upload of 3 parts', 20 * MiB + 5, MiB, 3],
  ])('%s', async (_label, size, multipartAbove, parts) => {
    const bytes = pseudoRandomBytes(size, size + 1);
    const result = await service({ multipartAbove }).uploadFile(namedBlob(bytes, 'scan.pdf'));
    expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'scan.pdf'));
    expect(s3.imports.at(-1)).toEqual({ root: result.cid });
    if (parts === 1) expect(await s3.keys()).toContain(`${result.cid}.car`);
    expect(s3.requests.every((r) => r.signature === 'ok')).toBe(true);
    expect(s3.requests.filter((r) => r.method === 'PUT')).toHaveLength(parts);
  });
});

it('sends again only the part whose connection broke', async () => {
  const bytes = pseudoRandomBytes(24 * MiB, 16);
  s3.faults.breakPart = 2;
  const result = await service({ multipartAbove: MiB }).uploadFile(namedBlob(bytes, 'movie.bin'));
  expect(result.cid).toBe(await kuboAdd(kubo, bytes, 'movie.bin'));
  const puts = s3.requests
    .filter((r) => r.method === 'PUT')
    .map((r) => new URLSearchParams(r.query).get('partNumber'));
  expect(puts.sort()).toEqual(['1', '2', '2', '3']);
});

describe('what is not recorded', () => {
  it.each([
    ['as one object', 32 * MiB],
    ['as a multipart upload', MiB],
  ])('a CID other than the root, %s', async (_label, multipartAbove) => {
    const other = await kuboAdd(kubo, pseudoRandomBytes(10, 2), 'other');
    s3.faults.reportCid = other;
    const error = await rejection(
      service({ multipartAbove }).uploadFile(namedBlob(pseudoRandomBytes(6 * MiB, 3), 'a.bin')),
    );
    expect(error).toBeInstanceOf(CidMismatchError);
  });

  it.each([
    ['a wrong secret', { secretKey: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown key', { accessKey: 'AKUNKNOWN' }, 'InvalidAccessKeyId'],
  ])('%s, refused and never shown', async (_label, key, code) => {
    const error = await rejection(service(key).uploadFile(namedBlob(pseudoRandomBytes(1000, 1), 'a.bin')));
    expect(error).toBeInstanceOf(ServiceRefusedError);
    expect(error.message).not.toContain(s3.secretKey);
    expect(s3.requests.at(-1)?.signature).toBe(code);
  });

  it('a bucket that is not there', async () => {
    const error = await rejection(
      service({ bucket: 'no-such-bucket' }).uploadFile(namedBlob(pseudoRandomBytes(10, 1), 'a')),
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toContain('no bucket named no-such-bucket');
  });
});

describe("the stand-in's signature check refuses", () => {
  const url = () => `${s3.endpoint}/${s3.bucket}/x.car`;
  it.each([
    [
      'metadata added after signing',
      async () => ({ ...(await sign('PUT', url())), 'x-amz-meta-import': 'car' }),
    ],
    [
      'a signed header changed',
      async () => ({
        ...(await sign('PUT', url(), { 'x-amz-meta-import': 'car' })),
        'x-amz-meta-import': 'raw',
      }),
    ],
    ['a request signed for another path', async () => sign('PUT', `${s3.endpoint}/${s3.bucket}/y.car`)],
  ])('%s', async (_label, headers) => {
    const answer = await fetch(url(), { method: 'PUT', headers: await headers(), body: 'x' });
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('SignatureDoesNotMatch');
  });

  it('a body other than the one whose hash was signed', async () => {
    const headers = await signedHeaders(
      { accessKey: s3.accessKey, secretKey: s3.secretKey, region: 'auto' },
      'PUT',
      url(),
      {},
      'signed',
    );
    const answer = await fetch(url(), { method: 'PUT', headers, body: 'sent' });
    expect(await answer.text()).toContain('XAmzContentSHA256Mismatch');
  });

  function sign(method: string, at: string, headers: Record<string, string> = {}) {
    return signedHeaders(
      { accessKey: s3.accessKey, secretKey: s3.secretKey, region: 'auto' },
      method,
      at,
      headers,
    );
  }
});

describe('Test connection', () => {
  const target = (credentials?: Record<string, string>, bucket = s3.bucket, address = s3.endpoint) => ({
    choice: { kind: 'filebase', address, options: { bucket } },
    ...(credentials ? { credentials } : {}),
  });

  it.each([
    [
      'the key and bucket',
      () => target({ accessKey: s3.accessKey, secretKey: s3.secretKey }),
      { outcome: 'ok' },
    ],
    [
      'a wrong secret',
      () => target({ accessKey: s3.accessKey, secretKey: 'x' }),
      { outcome: 'credentials-refused', sent: true },
    ],
    ['no key', () => target(), { outcome: 'credentials-refused', sent: false }],
    [
      'a bucket that is not there',
      () => target({ accessKey: s3.accessKey, secretKey: s3.secretKey }, 'not-there'),
      { outcome: 'failed' },
    ],
    [
      'a node that is not S3',
      () => target({ accessKey: 'a', secretKey: 'b' }, 'b', kubo.apiUrl),
      { outcome: 'wrong-kind' },
    ],
  ])('%s', async (_label, make, expected) => {
    expect(await filebaseKind.test(make(), nodeContext)).toMatchObject(expected);
  });

  it("gives the command that lets this app's origin use the bucket", () => {
    const command = bucketCorsCommand('https://s3.filebase.io', 'photos', 'https://orvel.example');
    expect(command).toMatch(
      /^aws --endpoint https:\/\/s3\.filebase\.io s3api put-bucket-cors --bucket photos /,
    );
    const rules = JSON.parse(command.slice(command.indexOf("'") + 1, -1));
    expect(rules.CORSRules[0]).toMatchObject({
      AllowedOrigins: ['https://orvel.example'],
      ExposeHeaders: ['ETag', 'x-amz-meta-cid'],
    });
  });
});

describe('reading the set-up', () => {
  it.each([
    ['a bucket and both keys', { bucket: 'my-files', accessKey: 'AK', secretKey: 'S' }, true],
    ['a bucket alone (the saved keys stay)', { bucket: 'my-files' }, true],
    ['a bucket name with capitals', { bucket: 'My_Files' }, false],
    ['a secret without its key', { bucket: 'my-files', secretKey: 'S' }, false],
  ])('%s', (_label, values, ok) => {
    const read = filebaseKind.read(values);
    expect(read.ok).toBe(ok);
    if (read.ok)
      expect(read.choice).toEqual({
        kind: 'filebase',
        address: 'https://s3.filebase.io',
        options: { bucket: 'my-files' },
      });
  });
});
