// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha512 } from 'multiformats/hashes/sha2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { resolveGatewayUrl } from '../gateways';
import { KUBO_ADD_FLAGS, kuboAdd, namedBlob, pseudoRandomBytes, sha256Hex } from './fixtures';
import {
  BadAnswerError,
  CidMismatchError,
  createKuboService,
  type KuboServiceDeps,
  PinError,
  packFile,
  ServiceError,
  ServiceRefusedError,
  ServiceStalledError,
  ServiceUnreachableError,
  UploadCancelledError,
  type UploadCredentials,
  UploadError,
  type XhrLike,
} from './index';
import { nodeXhr } from './node-xhr';

const service = (deps: Omit<KuboServiceDeps, 'createRequest'>, origin?: string) =>
  createKuboService({ ...deps, createRequest: nodeXhr({ origin }) });

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the upload to fail');
}

describe('uploadFile against Kubo', () => {
  let node: KuboNode;
  beforeAll(async () => {
    node = await startKubo();
  });
  afterAll(async () => {
    await node?.stop();
  });

  it('stores and pins the file, whose bytes come back through the gateway at its url', async () => {
    const name = 'holiday 100% #1 été.jpg';
    const bytes = pseudoRandomBytes(3 * 262_144 + 99, 42);
    const reports: [number, number][] = [];
    const phases: string[] = [];
    // One chunk per range: the file goes in four parts and a last one with the tree.
    const result = await service({ api: node.apiUrl, rangeBytes: 262_144 }).uploadFile(
      namedBlob(bytes, name, 'image/jpeg'),
      {
        onProgress: (done, total, phase) => {
          reports.push([done, total]);
          if (phases.at(-1) !== phase) phases.push(phase);
        },
      },
    );
    expect(phases).toEqual(['packing', 'sending', 'storing']);

    expect(result.cid).toBe(await kuboAdd(node, bytes, name));
    expect(result.url).toBe(`ipfs://${result.cid}/${encodeURIComponent(name)}`);
    expect(resolveGatewayUrl(result.url, 'auto')).toContain(result.cid);
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q'])).toContain(result.cid);
    const response = await fetch(`${node.gatewayUrl}/ipfs/${result.url.slice('ipfs://'.length)}`);
    expect(response.status).toBe(200);
    expect(sha256Hex(new Uint8Array(await response.arrayBuffer()))).toBe(sha256Hex(bytes));

    expect(reports.every(([done, total]) => total > 0 && done >= 0 && done <= total)).toBe(true);
    // The bar never steps back, also where the archive's real size replaces the guess.
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i][0] / reports[i][1]).toBeGreaterThanOrEqual(reports[i - 1][0] / reports[i - 1][1]);
    }
    const [lastDone, lastTotal] = reports.at(-1)!;
    expect(lastDone).toBe(lastTotal);
    // Both the packing and the sending moved the bar.
    expect(reports.some(([done]) => done > 0 && done < bytes.length)).toBe(true);
    expect(reports.some(([done, total]) => done > bytes.length && done < total)).toBe(true);
  });

  it('stores an empty, nameless file under its CID, as Kubo names it', async () => {
    const result = await service({ api: `${node.apiUrl}/` }).uploadFile(namedBlob(new Uint8Array(0), ''), {
      onProgress: (_done, total) => expect(total).toBeGreaterThan(0),
    });
    expect(result.cid).toBe(await kuboAdd(node, new Uint8Array(0), ''));
    const name = result.url.split('/').at(-1);
    expect((await fetch(`${node.gatewayUrl}/ipfs/${result.cid}/${name}`)).status).toBe(200);
  });
});

describe('uploadFile in several parts gives the CIDs that Kubo gives', () => {
  const CHUNK = 262_144;
  let node: KuboNode;
  beforeAll(async () => {
    node = await startKubo();
  });
  afterAll(async () => {
    await node?.stop();
  });

  it.each([
    ['0 bytes', 0, 'empty.bin'],
    ['11 bytes', 11, 'hello.txt'],
    ['one byte short of a chunk', CHUNK - 1, 'a.bin'],
    ['exactly two chunks (one part)', 2 * CHUNK, 'a.bin'],
    ['one byte over two chunks (two parts)', 2 * CHUNK + 1, 'a.bin'],
    ['a full node of 174 chunks', 174 * CHUNK, 'full.bin'],
    ['one byte over a full node (a second layer)', 174 * CHUNK + 1, 'deeper.bin'],
    ['a name with "%" and "#"', 3 * CHUNK, '100% #1 file.txt'],
    ['a Unicode name', 11, 'naïve résumé 文件 🎉.txt'],
    ['a 200-character name', 11, `${'n'.repeat(196)}.txt`],
    ['an empty name (Kubo names the entry by the file CID)', 3 * CHUNK, ''],
  ])('%s', async (_label, size, name) => {
    const bytes = pseudoRandomBytes(size, size + 3);
    const result = await service({ api: node.apiUrl, rangeBytes: 2 * CHUNK }).uploadFile(
      namedBlob(bytes, name),
    );
    expect(result.cid).toBe(await kuboAdd(node, bytes, name));
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', result.cid])).toContain(result.cid);
    const response = await fetch(`${node.gatewayUrl}/ipfs/${result.url.slice('ipfs://'.length)}`);
    expect(sha256Hex(new Uint8Array(await response.arrayBuffer()))).toBe(sha256Hex(bytes));
  });

  it('packs on this thread with a hash function of the caller, as Kubo does with it', async () => {
    const bytes = pseudoRandomBytes(5 * 1000 + 1, 12);
    const pack = { chunkSize: 1000, rawLeaves: false, maxChildrenPerNode: 3, hasher: sha512 };
    const result = await service({ api: node.apiUrl, pack, rangeBytes: 2000 }).uploadFile(
      namedBlob(bytes, 'o.bin'),
    );
    const flags = KUBO_ADD_FLAGS.filter((f) => !/^--(chunker|max-file-links|raw-leaves)/.test(f));
    expect(result.cid).toBe(
      await kuboAdd(node, bytes, 'o.bin', [
        ...flags,
        '--chunker=size-1000',
        '--max-file-links=3',
        '--raw-leaves=false',
        '--hash=sha2-512',
      ]),
    );
  });

  /** A proxy to the node that answers the `n`th request (1 = first) as `fault` says, once or always. */
  async function faultyProxy(n: number, fault: 'drop' | '500', times: number) {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (seen.length >= n && seen.length < n + times) {
        if (fault === 'drop') return req.socket.destroy();
        req.resume();
        return req.on('end', () => res.writeHead(500).end('{"Message":"disk hiccup"}'));
      }
      const forwarded = httpRequest(
        new URL(req.url ?? '/', node.apiUrl),
        { method: 'POST', headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(forwarded);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
  }

  it.each([
    ['a dropped connection', 'drop'],
    ['a 5xx answer', '500'],
  ] as const)('sends a part again after %s and completes', async (_label, fault) => {
    const bytes = pseudoRandomBytes(6 * CHUNK + 5, 31);
    const proxy = await faultyProxy(2, fault, 1);
    try {
      const result = await service({ api: proxy.api, rangeBytes: 2 * CHUNK }).uploadFile(
        namedBlob(bytes, 'r.bin'),
      );
      expect(result.cid).toBe(await kuboAdd(node, bytes, 'r.bin'));
      expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', result.cid])).toContain(result.cid);
      // Four parts and the tree, and one part twice.
      expect(proxy.seen.filter((u) => u.includes('pin-roots=false'))).toHaveLength(5);
      expect(proxy.seen.filter((u) => u.includes('pin-roots=true'))).toHaveLength(1);
    } finally {
      proxy.server.closeAllConnections();
      await new Promise((resolve) => proxy.server.close(resolve));
    }
  });

  it.each([
    ['a 5xx answer', '500', 32, { name: 'ServiceError', status: 500, detail: 'disk hiccup' }],
    // The node took the first part, so the message must not send the user to check that it runs.
    ['a dropped connection after the first part', 'drop', 33, { name: 'ServiceInterruptedError' }],
  ] as const)(
    'fails, pinning nothing, when a part keeps failing with %s',
    async (_label, fault, seed, expected) => {
      // Each case its own bytes: the check below adds them to the node, which pins them.
      const bytes = pseudoRandomBytes(6 * CHUNK + 5, seed);
      const proxy = await faultyProxy(2, fault, 100);
      try {
        const error = await rejection(
          service({ api: proxy.api, rangeBytes: 2 * CHUNK }).uploadFile(namedBlob(bytes, 'never.bin')),
        );
        expect(error).toMatchObject(expected);
        expect(proxy.seen.some((u) => u.includes('pin-roots=true'))).toBe(false);
        expect(await node.cli(['pin', 'ls', '--type=recursive', '-q'])).not.toContain(
          await kuboAdd(node, bytes, 'never.bin'),
        );
      } finally {
        proxy.server.closeAllConnections();
        await new Promise((resolve) => proxy.server.close(resolve));
      }
    },
  );
});

describe('uploadFile again after a failed attempt', () => {
  const CHUNK = 262_144;
  let node: KuboNode;
  beforeAll(async () => {
    node = await startKubo();
  });
  afterAll(async () => {
    await node?.stop();
  });

  /**
   * A proxy to the node that cuts the connection of every part from the `dropFrom`th request on, or
   * answers the request of the root with a pin error, until `heal()`.
   */
  async function breakingProxy(fault: { dropFrom?: number; refuseRoot?: string }) {
    const seen: string[] = [];
    let requests = 0;
    let healed = false;
    const server = createServer((req, res) => {
      const root = req.url?.includes('pin-roots=true');
      requests++;
      if (!healed && fault.dropFrom && !root && requests >= fault.dropFrom) return req.socket.destroy();
      if (!healed && fault.refuseRoot && root) {
        req.resume();
        const line = { Root: { Cid: { '/': fault.refuseRoot }, PinErrorMsg: 'merkledag: not found' } };
        return req.on('end', () => res.writeHead(200).end(`${JSON.stringify(line)}\n`));
      }
      const forwarded = httpRequest(
        new URL(req.url ?? '/', node.apiUrl),
        { method: 'POST', headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Counted once the whole body came: a request cut by the client that sent it is no part.
      req.on('end', () => seen.push(req.url ?? ''));
      req.pipe(forwarded);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      /** The parts passed on whole since the last call. */
      parts() {
        const parts = seen.filter((u) => u.includes('pin-roots=false')).length;
        seen.length = 0;
        return parts;
      },
      /** Ends the faults, and every connection of the failed attempt, whose last requests may still come. */
      heal() {
        healed = true;
        server.closeAllConnections();
      },
      close() {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }

  // Four parts of two chunks; the first attempt fails as `fault` says, the next goes through.
  it.each<[string, { dropFrom?: number; refuseRoot?: boolean }, string, 'same file' | 'copy', number]>([
    [
      'sends only the parts the node did not take',
      { dropFrom: 3 },
      'ServiceInterruptedError',
      'same file',
      2,
    ],
    ['sends every part once the root could not be pinned', { refuseRoot: true }, 'PinError', 'same file', 4],
    [
      'sends every part of another file of the same bytes',
      { dropFrom: 3 },
      'ServiceInterruptedError',
      'copy',
      4,
    ],
  ])('%s', async (label, fault, first, again, parts) => {
    // Each case its own bytes, so that no case finds blocks of another on the node.
    const bytes = pseudoRandomBytes(6 * CHUNK + 5, label.length);
    const file = namedBlob(bytes, 'again.bin');
    const root = (await packFile(file)).root.toString();
    const proxy = await breakingProxy({
      dropFrom: fault.dropFrom,
      refuseRoot: fault.refuseRoot ? root : undefined,
    });
    try {
      const upload = service({ api: proxy.api, rangeBytes: 2 * CHUNK });
      expect(await rejection(upload.uploadFile(file))).toMatchObject({ name: first });
      proxy.parts();
      proxy.heal();
      const retried = again === 'copy' ? namedBlob(bytes, 'again.bin') : file;
      const result = await upload.uploadFile(retried);
      expect(proxy.parts()).toBe(parts);
      expect(result.cid).toBe(root);
      expect(result.cid).toBe(await kuboAdd(node, bytes, 'again.bin'));
      expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', result.cid])).toContain(result.cid);
      // Once stored, the file's parts are forgotten: uploading it once more sends them all.
      await upload.uploadFile(retried);
      expect(proxy.parts()).toBe(4);
    } finally {
      await proxy.close();
    }
  });
});

describe('uploadFile against a Kubo that allows another origin', () => {
  let node: KuboNode;
  beforeAll(async () => {
    node = await startKubo({ allowOrigins: ['https://elsewhere.example'] });
  });
  afterAll(async () => {
    await node?.stop();
  });

  it('fails with ServiceRefusedError (origin) when the origin is not allowed', async () => {
    const error = await rejection(
      service({ api: node.apiUrl }, 'http://127.0.0.1:4173').uploadFile(
        namedBlob(pseudoRandomBytes(11), 'a'),
      ),
    );
    expect(error).toBeInstanceOf(ServiceRefusedError);
    expect(error).toMatchObject({ name: 'ServiceRefusedError', status: 403, reason: 'origin' });
  });
});

describe('uploadFile with credentials against a Kubo with API.Authorizations', () => {
  let node: KuboNode;
  let repo: string;
  const password = 'pa:ss wörd';
  const token = 'tok-3f9a1c';
  beforeAll(async () => {
    repo = mkdtempSync(join(tmpdir(), 'orvel-kubo-auth-'));
    const first = await startKubo({ repo });
    await first.stop();
    await first.cli([
      'config',
      '--json',
      'API.Authorizations',
      JSON.stringify({
        basic: { AuthSecret: `basic:alice:${password}`, AllowedPaths: ['/api/v0'] },
        bearer: { AuthSecret: `bearer:${token}`, AllowedPaths: ['/api/v0'] },
      }),
    ]);
    node = await startKubo({ repo });
  });
  afterAll(async () => {
    await node?.stop();
    if (repo) rmSync(repo, { recursive: true, force: true });
  });

  it.each<[string, UploadCredentials]>([
    ['basic', { username: 'alice', password }],
    ['bearer', { token }],
  ])('uploads with %s credentials', async (_kind, credentials) => {
    const bytes = pseudoRandomBytes(1000, 9);
    const result = await service({ api: node.apiUrl, credentials }).uploadFile(namedBlob(bytes, 'x.bin'));
    expect(result.cid).toBe((await packFile(namedBlob(bytes, 'x.bin'))).root.toString());
  });

  it.each<[string, UploadCredentials | undefined]>([
    ['no credentials', undefined],
    ['a wrong password', { username: 'alice', password: `${password}!` }],
    ['a wrong token', { token: `${token}x` }],
  ])(
    'fails with ServiceRefusedError (credentials) for %s, without the secret in the message',
    async (_l, c) => {
      const error = await rejection(
        service({ api: node.apiUrl, credentials: c }).uploadFile(namedBlob(pseudoRandomBytes(10), 'y.bin')),
      );
      expect(error).toMatchObject({ name: 'ServiceRefusedError', reason: 'credentials' });
      expect(error.message).not.toContain(password);
      expect(error.message).not.toContain(token);
    },
  );
});

describe('uploadFile against a service that misbehaves', () => {
  const bytes = pseudoRandomBytes(5000, 77);
  const file = namedBlob(bytes, 'report.pdf');
  let root: string;
  let server: Server | undefined;
  beforeAll(async () => {
    root = (await packFile(file)).root.toString();
  });
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A server on 127.0.0.1 that reads the whole request, then gives `answer(root)`. */
  async function fake(status: number, answer: (root: string) => string): Promise<string> {
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(status, { 'content-type': 'application/json' }).end(answer(root)));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  const rootLine = (cid: string, pinError = '') =>
    `${JSON.stringify({ Root: { Cid: { '/': cid }, PinErrorMsg: pinError } })}\n`;
  const otherRoot = 'bafybeid5qzq2yse3gektaujd3xuqpk4bzwr7g6rdvo4dpa4xjojfovy7w4';

  it.each<[string, number, (root: string) => string, new (...args: never[]) => Error, object]>([
    ['reports another root', 200, () => rootLine(otherRoot), CidMismatchError, { reported: otherRoot }],
    [
      'cannot pin the root',
      200,
      (r) => rootLine(r, 'no space left on device'),
      PinError,
      { detail: 'no space left on device' },
    ],
    ['answers a web page', 200, () => '<html>hello</html>', BadAnswerError, { status: 200 }],
    ['answers with no root', 200, () => '{"Stats":{"BlockCount":3}}\n', BadAnswerError, { status: 200 }],
    [
      'fails with an error of its own',
      500,
      () => '{"Message":"block too big","Code":0,"Type":"error"}',
      ServiceError,
      { status: 500, detail: 'block too big' },
    ],
    ['is not a Kubo RPC API', 404, () => 'not found', ServiceError, { status: 404 }],
    ['refuses the origin', 403, () => '403 - Forbidden', ServiceRefusedError, { reason: 'origin' }],
    ['asks for credentials', 401, () => '', ServiceRefusedError, { reason: 'credentials' }],
  ])('fails when the service %s', async (_label, status, answer, ErrorClass, fields) => {
    const api = await fake(status, answer);
    const error = await rejection(service({ api }).uploadFile(file));
    expect(error).toBeInstanceOf(ErrorClass);
    expect(error.name).toBe(ErrorClass.name);
    expect(error).toMatchObject(fields);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('accepts a report that names its root among others', async () => {
    const api = await fake(200, (r) => `${rootLine(otherRoot)}${rootLine(r)}{"Stats":{}}\n`);
    expect((await service({ api }).uploadFile(file)).cid).toBe(root);
  });

  const basic = { username: 'ana', password: 'pa:ss wörd+/=' };
  const basic64 = Buffer.from('ana:pa:ss wörd+/=').toString('base64');
  it.each<[string, UploadCredentials, number, string, string[]]>([
    [
      'the password as typed',
      basic,
      500,
      `{"Message":"bad password pa:ss wörd+/= for ana"}`,
      ['pa:ss wörd+/='],
    ],
    ['the Basic header', basic, 500, `{"Message":"header Basic ${basic64} refused"}`, [basic64]],
    ['the base64 alone', basic, 500, `rejected ${basic64}`, [basic64]],
    [
      'the base64 without padding',
      basic,
      500,
      `rejected ${basic64.replace(/=+$/, '')}`,
      [basic64.replace(/=+$/, '')],
    ],
    [
      'the password percent-encoded',
      basic,
      502,
      `upstream said pa%3Ass%20w%C3%B6rd%2B%2F%3D`,
      ['pa%3Ass%20w%C3%B6rd%2B%2F%3D'],
    ],
    [
      'the Bearer header',
      { token: 'tok-3f9a1c' },
      500,
      '{"Message":"Bearer tok-3f9a1c is unknown"}',
      ['tok-3f9a1c'],
    ],
    [
      'the secret in a pin error',
      basic,
      200,
      JSON.stringify({ Root: { Cid: { '/': 'ROOT' }, PinErrorMsg: `cannot pin for ${basic64}` } }),
      [basic64],
    ],
    [
      'the secret as the reported root',
      { token: 'tok-3f9a1c' },
      200,
      JSON.stringify({ Root: { Cid: { '/': 'tok-3f9a1c' }, PinErrorMsg: '' } }),
      ['tok-3f9a1c'],
    ],
    [
      'a secret past the length at which messages are shortened',
      basic,
      500,
      `${'x'.repeat(190)} ${basic64}`,
      [basic64, basic64.slice(0, 8)],
    ],
  ])(
    'keeps %s that the service echoes out of the error, its fields and its stack',
    async (_l, credentials, status, answer, leaks) => {
      const api = await fake(status, (r) => answer.replace('ROOT', r));
      const error = await rejection(service({ api, credentials }).uploadFile(file));
      expect(error).toBeInstanceOf(UploadError);
      const everything = `${error.message} ${JSON.stringify({ ...error })} ${error.stack}`;
      for (const leak of leaks) expect(everything).not.toContain(leak);
      expect(everything).toContain('•••');
    },
  );

  it('fails with ServiceUnreachableError when nothing listens, naming the address without credentials', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const error = await rejection(service({ api: `http://bob:hunter2@127.0.0.1:${port}` }).uploadFile(file));
    expect(error).toBeInstanceOf(ServiceUnreachableError);
    expect(error.name).toBe('ServiceUnreachableError');
    expect(error.message).toContain(`127.0.0.1:${port}`);
    expect(error.message).not.toContain('hunter2');
  });
});

describe('uploadFile time limits and cancel', () => {
  const bytes = pseudoRandomBytes(4 * 262_144 + 3, 5);
  let root: string;
  let server: Server | undefined;
  beforeAll(async () => {
    root = (await packFile(namedBlob(bytes, 'late.bin'))).root.toString();
  });
  afterEach(async () => {
    vi.useRealTimers();
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const takesBodyNeverAnswers = () => listen((req) => req.resume());
  // Large enough that the body cannot all sit in socket buffers of a server that never reads.
  const big = namedBlob(pseudoRandomBytes(48 * 1024 * 1024, 8), 'big.bin');

  it.each([
    ['takes the body and never answers', takesBodyNeverAnswers, namedBlob(bytes, 'late.bin')],
    ['never reads the body', () => listen(() => {}), big],
  ])('gives up with ServiceStalledError when the service %s', async (_label, start, file) => {
    const api = await start();
    const error = await rejection(service({ api, stallLimitMs: 400 }).uploadFile(file));
    expect(error).toBeInstanceOf(ServiceStalledError);
    expect(error.message).toBe('The storage service stopped answering.');
  });

  it('stops on cancel while sending and while packing, failing with UploadCancelledError', async () => {
    const api = await takesBodyNeverAnswers();
    const sending = new AbortController();
    const whileSending = service({ api }).uploadFile(namedBlob(bytes, 'late.bin'), {
      signal: sending.signal,
      onProgress: (_d, _t, phase) => phase === 'sending' && sending.abort(),
    });
    expect(await rejection(whileSending)).toBeInstanceOf(UploadCancelledError);

    const packing = new AbortController();
    const whilePacking = service({ api }).uploadFile(big, {
      signal: packing.signal,
      onProgress: (done, _t, phase) => phase === 'packing' && done > 0 && packing.abort(),
    });
    expect(await rejection(whilePacking)).toBeInstanceOf(UploadCancelledError);
    const already = AbortSignal.abort();
    expect(await rejection(service({ api }).uploadFile(big, { signal: already }))).toBeInstanceOf(
      UploadCancelledError,
    );
  });

  /**
   * A request that reports `steps` of progress, `everyMs` apart on the (fake) clock, then answers with
   * the root after `answerAfterMs` (never when undefined).
   */
  function pacedRequest(steps: number, everyMs: number, answerAfterMs?: number): () => XhrLike {
    return () => {
      const request: XhrLike = {
        upload: { onprogress: null, onload: null },
        onload: null,
        onerror: null,
        ontimeout: null,
        status: 0,
        responseText: '',
        open: () => {},
        setRequestHeader: () => {},
        abort: () => timers.forEach(clearTimeout),
        send: () => {
          for (let i = 1; i <= steps; i++) {
            timers.push(
              setTimeout(
                () => request.upload.onprogress?.({ loaded: i, total: steps, lengthComputable: true }),
                i * everyMs,
              ),
            );
          }
          if (answerAfterMs === undefined) return;
          timers.push(
            setTimeout(
              () => {
                Object.assign(request, { status: 200, responseText: rootLine(root) });
                request.onload?.();
              },
              steps * everyMs + answerAfterMs,
            ),
          );
        },
      };
      const timers: ReturnType<typeof setTimeout>[] = [];
      return request;
    };
  }
  const rootLine = (cid: string) => `${JSON.stringify({ Root: { Cid: { '/': cid }, PinErrorMsg: '' } })}\n`;

  it.each<[string, () => XhrLike, 'done' | 'stalled']>([
    [
      'a slow body that keeps moving (59 s between reports, 10 reports)',
      pacedRequest(10, 59_000, 1000),
      'done',
    ],
    ['an answer 59 s after the body', pacedRequest(3, 1000, 59_000), 'done'],
    ['a body that stops moving', pacedRequest(3, 61_000), 'stalled'],
    ['no answer 60 s after the body', pacedRequest(3, 1000), 'stalled'],
  ])('with the 60 s limit on a fake clock: %s', async (_label, createRequest, outcome) => {
    const file = namedBlob(bytes, 'late.bin');
    await packFile(file); // warm up, so that packing below ends within a few real milliseconds
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const upload = createKuboService({ api: 'http://127.0.0.1:9', createRequest }).uploadFile(file);
    const settled = upload.then(
      () => 'done',
      (error) => (error instanceof ServiceStalledError ? 'stalled' : String(error)),
    );
    let result: string | undefined;
    settled.then((r) => (result = r));
    // The file goes in two requests (its leaves, then its tree), each paced as above.
    for (let t = 0; t < 2000 && result === undefined; t++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(result).toBe(outcome);
  });
});
