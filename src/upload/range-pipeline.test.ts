// @vitest-environment node
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha512 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import {
  KUBO_ADD_FLAGS,
  kuboAdd,
  namedBlob,
  nodeService,
  pseudoRandomBytes,
  rejection,
  sha256Hex,
} from './fixtures';
import { packFile } from './pack-fixtures';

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
    ['a name with "/" (a directory around the file)', 11, 'x/y.txt'],
    ['a name of three parts, one of them "."', 3 * CHUNK, 'a/./b/c d.txt'],
    ['a name with "/" that Kubo cleans', 11, 'x//../y.txt'],
  ])('%s', async (_label, size, name) => {
    const bytes = pseudoRandomBytes(size, size + 3);
    const result = await nodeService({ api: node.apiUrl, rangeBytes: 2 * CHUNK }).uploadFile(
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
    const result = await nodeService({ api: node.apiUrl, pack, rangeBytes: 2000 }).uploadFile(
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
      const result = await nodeService({ api: proxy.api, rangeBytes: 2 * CHUNK }).uploadFile(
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
          nodeService({ api: proxy.api, rangeBytes: 2 * CHUNK }).uploadFile(namedBlob(bytes, 'never.bin')),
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
    // The node says a block is missing: the parts it took are gone.
    [
      'sends every part once the root could not be pinned',
      { refuseRoot: true },
      'PartsCollectedError',
      'same file',
      4,
    ],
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
      const upload = nodeService({ api: proxy.api, rangeBytes: 2 * CHUNK });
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
