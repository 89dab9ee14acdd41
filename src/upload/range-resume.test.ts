// @vitest-environment node
// An upload tried again after it broke off: what is remembered of the parts a node took, for which
// node, and what the progress bar shows meanwhile.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { from } from 'multiformats/hashes/hasher';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { ServiceInterruptedError } from './errors';
import {
  KUBO_ADD_FLAGS,
  kuboAdd,
  namedBlob,
  nodeService,
  pseudoRandomBytes,
  rejection,
  sha256Hex,
} from './fixtures';
import { createKuboService } from './kubo-service';
import { nodeXhr } from './node-xhr';
import type { PackOptions } from './pack';

const CHUNK = 262_144;
/** sha2-256 as a browser hashes: through Web Crypto, whose answer comes in a later task. */
const webCryptoSha256 = from({
  name: 'sha2-256',
  code: sha256.code,
  encode: async (bytes) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
});
/** Four parts of two chunks each, and the tree. */
const SIZE = 6 * CHUNK + 5;
const RANGE_BYTES = 2 * CHUNK;

/** What a proxy does with a request: pass it on, hold it unanswered, or cut it off once some of its body came. */
type Fate = 'pass' | 'hold' | 'cut';

/**
 * A proxy on 127.0.0.1 to a node's RPC API; `fate` decides each upload request by its number (1 =
 * first) and whether it carries the root; other calls pass. `parts()` gives the parts passed on whole
 * since its last call.
 */
async function proxyTo(node: () => KuboNode, fate: (n: number, root: boolean) => Fate = () => 'pass') {
  const passed: string[] = [];
  let requests = 0;
  const server = createServer((req: IncomingMessage, res) => {
    const root = req.url?.includes('pin-roots=true') ?? false;
    const upload = req.url?.startsWith('/api/v0/dag/import') ?? false;
    switch (upload ? fate(++requests, root) : 'pass') {
      case 'hold':
        return req.resume();
      case 'cut': {
        let read = 0;
        return req.on('data', (piece: Buffer) => {
          read += piece.length;
          if (read > 64 * 1024) req.socket.destroy();
        });
      }
      case 'pass': {
        const forwarded = httpRequest(
          new URL(req.url ?? '/', node().apiUrl),
          { method: 'POST', headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        req.on('end', () => passed.push(req.url ?? ''));
        req.pipe(forwarded);
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    parts() {
      const parts = passed.filter((u) => u.includes('pin-roots=false')).length;
      passed.length = 0;
      return parts;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('uploadFile tried again', () => {
  let first: KuboNode;
  let second: KuboNode;
  beforeAll(async () => {
    [first, second] = await Promise.all([startKubo(), startKubo()]);
  });
  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
  });

  /** The file is on `node`, pinned, and its bytes come back through the node's gateway. */
  async function expectStored(node: KuboNode, result: { cid: string; url: string }, bytes: Uint8Array) {
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q', result.cid])).toContain(result.cid);
    const response = await fetch(`${node.gatewayUrl}/ipfs/${result.url.slice('ipfs://'.length)}`);
    expect(sha256Hex(new Uint8Array(await response.arrayBuffer()))).toBe(sha256Hex(bytes));
  }

  // With links of three, the leaves taken back fill whole nodes of the tree, which are made as the
  // leaves join it; a browser's hashing answers later than Node's, so a node of the tree still being
  // hashed when the root is made is left out of it.
  it.each<[string, PackOptions | undefined, number, number, string[]]>([
    ['the default packing', undefined, SIZE, RANGE_BYTES, KUBO_ADD_FLAGS],
    [
      'nodes of three links over 1000-byte chunks, hashed by Web Crypto as in a browser',
      { chunkSize: 1000, maxChildrenPerNode: 3, hasher: webCryptoSha256 },
      20 * 1000 + 7,
      2000,
      [
        ...KUBO_ADD_FLAGS.filter((f) => !/^--(chunker|max-file-links)/.test(f)),
        '--chunker=size-1000',
        '--max-file-links=3',
      ],
    ],
  ])(
    'after a cancel once every part was taken, sends only the tree, and the CID is as Kubo makes it, with %s',
    async (_label, pack, size, rangeBytes, kuboFlags) => {
      const bytes = pseudoRandomBytes(size, 501);
      const file = namedBlob(bytes, 'all taken.bin');
      let holdRoot = true;
      const proxy = await proxyTo(
        () => first,
        (_n, root) => (root && holdRoot ? 'hold' : 'pass'),
      );
      try {
        const upload = nodeService({ api: proxy.api, rangeBytes, pack });
        const cancel = new AbortController();
        const cancelled = upload.uploadFile(file, {
          signal: cancel.signal,
          onProgress: (_d, _t, phase) => phase === 'storing' && cancel.abort(),
        });
        expect(await rejection(cancelled)).toMatchObject({ name: 'UploadCancelledError' });
        expect(proxy.parts()).toBe(Math.ceil(size / rangeBytes));

        holdRoot = false;
        const result = await upload.uploadFile(file);
        expect(proxy.parts()).toBe(0);
        expect(result.cid).toBe(await kuboAdd(first, bytes, 'all taken.bin', kuboFlags));
        await expectStored(first, result, bytes);
      } finally {
        await proxy.close();
      }
    },
  );

  it('to another node sends every part again, although the first node took some', async () => {
    const bytes = pseudoRandomBytes(SIZE, 502);
    const file = namedBlob(bytes, 'moved.bin');
    // The first node takes two parts, then the connection to it breaks for good.
    const broken = await proxyTo(
      () => first,
      (n) => (n <= 2 ? 'pass' : 'cut'),
    );
    const other = await proxyTo(() => second);
    try {
      const once = nodeService({ api: broken.api, rangeBytes: RANGE_BYTES }).uploadFile(file);
      expect(await rejection(once)).toMatchObject({ name: 'ServiceInterruptedError' });
      expect(broken.parts()).toBe(2);

      const result = await nodeService({ api: other.api, rangeBytes: RANGE_BYTES }).uploadFile(file);
      expect(other.parts()).toBe(4);
      expect(result.cid).toBe(await kuboAdd(second, bytes, 'moved.bin'));
      await expectStored(second, result, bytes);
    } finally {
      await broken.close();
      await other.close();
    }
  });

  it('never moves the bar back when a part that was partly sent is sent again', async () => {
    const bytes = pseudoRandomBytes(SIZE, 503);
    // The second request is cut off once some of it came; the part is then sent again.
    const proxy = await proxyTo(
      () => first,
      (n) => (n === 2 ? 'cut' : 'pass'),
    );
    try {
      const shown: number[] = [];
      const result = await nodeService({ api: proxy.api, rangeBytes: RANGE_BYTES }).uploadFile(
        namedBlob(bytes, 'steady.bin'),
        { onProgress: (done, total) => shown.push(done / total) },
      );
      expect(proxy.parts()).toBe(4);
      expect(result.cid).toBe(await kuboAdd(first, bytes, 'steady.bin'));
      for (let i = 1; i < shown.length; i++) expect(shown[i]).toBeGreaterThanOrEqual(shown[i - 1]);
      expect(shown.at(-1)).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it('after the node cleared away the parts it took, says so, and Upload again sends the whole file', async () => {
    const bytes = pseudoRandomBytes(SIZE, 504);
    const file = namedBlob(bytes, 'collected.bin');
    let cut = true;
    const proxy = await proxyTo(
      () => first,
      (n) => (cut && n > 2 ? 'cut' : 'pass'),
    );
    try {
      const upload = nodeService({ api: proxy.api, rangeBytes: RANGE_BYTES });
      const broken = await rejection(upload.uploadFile(file));
      expect(broken).toMatchObject({ name: 'ServiceInterruptedError', nodeAnswers: true });
      expect(broken.message).toContain('although the node still answers');
      expect(broken.message).not.toMatch(/private|memory/);
      expect(proxy.parts()).toBe(2);
      // The node's clean-up takes the two parts, which nothing pins yet.
      await first.cli(['repo', 'gc', '--quiet']);
      cut = false;

      const collected = await rejection(upload.uploadFile(file));
      expect(collected).toMatchObject({ name: 'PartsCollectedError' });
      expect(collected.message).toContain(
        `The storage service at ${proxy.api} no longer holds parts of this file`,
      );
      expect(collected.message).toContain('Choose Upload again: the whole file is sent again.');
      expect(collected.message).not.toContain('free space');
      expect(proxy.parts()).toBe(2);

      const result = await upload.uploadFile(file);
      expect(proxy.parts()).toBe(4);
      expect(result.cid).toBe(await kuboAdd(first, bytes, 'collected.bin'));
      await expectStored(first, result, bytes);
    } finally {
      await proxy.close();
    }
  });

  it('says that the node stopped answering when it was stopped part-way, without blaming the browser', async () => {
    const node = await startKubo();
    const createRequest = nodeXhr();
    let taken = 0;
    // Many small parts; the node is stopped once it has taken two.
    const upload = createKuboService({
      api: node.apiUrl,
      rangeBytes: CHUNK,
      createRequest: () => {
        const request = createRequest();
        const send = request.send.bind(request);
        request.send = (body) => {
          const onload = request.onload;
          request.onload = () => {
            if (request.status === 200 && ++taken === 2) void node.stop();
            onload?.();
          };
          send(body);
        };
        return request;
      },
    });
    try {
      const error = await rejection(
        upload.uploadFile(namedBlob(pseudoRandomBytes(40 * CHUNK, 505), 'x.bin')),
      );
      expect(error).toBeInstanceOf(ServiceInterruptedError);
      expect(error).toMatchObject({ nodeAnswers: false });
      expect(error.message).toBe(
        `The storage service at ${node.apiUrl} stopped answering part-way through the upload: the node may have stopped, or the connection to it was lost. Check that the node is running, then choose Upload again: the parts the node already took are not sent again.`,
      );
    } finally {
      await node.stop();
    }
  });
});

describe('the words for an upload that broke off part-way', () => {
  it.each([
    [true, false, /although the node still answers: the connection to it dropped\. /],
    [true, true, /ran out of memory for so large a file, as a private window can/],
    [false, true, /stopped answering part-way .* Check that the node is running/],
  ])('node answers: %s, a file of a GiB or more: %s', (answers, large, words) => {
    const { message } = new ServiceInterruptedError('http://127.0.0.1:5001', answers, large);
    expect(message).toMatch(words);
    expect(message).toContain('http://127.0.0.1:5001');
    expect(message).toContain('choose Upload again');
    if (!(answers && large)) expect(message).not.toMatch(/private|memory/);
  });
});
