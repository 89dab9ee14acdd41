import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BLOCK_BYTES } from '../config/block-check';
import { BlockFeed } from './block-feed';
import { OversizeAnswerError, readAtMost } from './bounded-read';
import { checkReachable } from './reachability';

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

/** 600 MB: what a hostile gateway sent for one block, without a declared length. */
const FLOOD_BYTES = 600 * 1000 * 1000;

/**
 * A gateway on 127.0.0.1 that answers every request with `total` bytes of zeros, with or without a
 * declared length, written only as fast as the reader takes them; `sent` counts what it wrote.
 */
async function floodGateway(total: number, declare: boolean) {
  const state = { sent: 0, requests: 0 };
  const server = createServer(async (_req, res) => {
    state.requests += 1;
    res.writeHead(200, {
      'content-type': 'application/vnd.ipld.raw',
      ...(declare ? { 'content-length': String(total) } : {}),
    });
    const chunk = Buffer.alloc(64 * 1024);
    while (state.sent < total && !res.destroyed) {
      state.sent += chunk.length;
      if (!res.write(chunk))
        await new Promise((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
    }
    res.end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state };
}

/** A gateway that serves `bytes` as the raw block of any CID it is asked for. */
async function blockGateway(bytes: Uint8Array) {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' }).end(Buffer.from(bytes));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A stream of `total` bytes in 64 KiB chunks, made only as they are pulled; `pulled` counts them. */
function pulledStream(total: number) {
  const state = { pulled: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (state.pulled >= total) return controller.close();
      const chunk = new Uint8Array(Math.min(64 * 1024, total - state.pulled));
      state.pulled += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { body, state };
}

describe('bounded reads of a gateway answer', () => {
  it.each([
    // [case, body bytes, declared length, the most allowed, whole, at most pulled]
    ['a body within the bound, declared', 1000, 1000, 1000, true, 1000],
    ['a body within the bound, undeclared', 200 * 1024, undefined, 200 * 1024, true, 200 * 1024],
    ['a declared length one past the bound: nothing read', 1001, 1001, 1000, false, 0],
    ['an undeclared body one past the bound', 1001, undefined, 1000, false, 1001],
    [
      'an undeclared flood: cut one chunk past the bound',
      FLOOD_BYTES,
      undefined,
      2 ** 20,
      false,
      2 ** 20 + 65536,
    ],
    // A length header that lies low does not let more through.
    ['a flood declared as small', FLOOD_BYTES, 10, 2 ** 20, false, 2 ** 20 + 2 * 65536],
  ])('%s', async (_case, total, declared, most, whole, pulledAtMost) => {
    const { body, state } = pulledStream(total);
    const headers: Record<string, string> =
      declared === undefined ? {} : { 'content-length': String(declared) };
    const read = readAtMost(new Response(body, { headers }), most);
    if (whole) expect((await read).byteLength).toBe(total);
    else await expect(read).rejects.toBeInstanceOf(OversizeAnswerError);
    expect(state.pulled).toBeLessThanOrEqual(pulledAtMost);
  });

  it('leaves a gateway that floods a block request, reads little of it and gets the block from the next', async () => {
    const block = new TextEncoder().encode('one honest block\n');
    const cid = CID.createV1(raw.code, await sha256.digest(block));
    const flood = await floodGateway(FLOOD_BYTES, false);
    const honest = await blockGateway(block);
    const refused: string[] = [];
    const feed = new BlockFeed({
      gateways: [flood.url, honest.url],
      signal: new AbortController().signal,
      timeLimitMs: 30_000,
      onRefused: (g) => refused.push(g),
    });
    expect(Buffer.from(await feed.get(cid)).toString()).toBe('one honest block\n');
    // Not asked again, and not counted as a lie: its answer was cut before it could be checked.
    expect(Buffer.from(await feed.get(cid)).toString()).toBe('one honest block\n');
    expect(flood.state.requests).toBe(1);
    expect(refused).toEqual([]);
    // What the socket buffers took before the cut, far from the 600 MB it would have sent.
    expect(flood.state.sent).toBeLessThan(64 * 2 ** 20);
    feed.close();
  });

  it('reads no more of a block than its link says it holds', async () => {
    const leaf = new Uint8Array(1000).fill(7);
    const cid = CID.createV1(raw.code, await sha256.digest(leaf));
    const { body, state } = pulledStream(MAX_BLOCK_BYTES);
    const padded = (async () => new Response(body)) as unknown as typeof fetch;
    const feed = new BlockFeed({
      gateways: ['http://padded.test'],
      signal: new AbortController().signal,
      timeLimitMs: 1000,
      fetch: padded,
    });
    await expect(feed.get(cid, undefined, leaf.byteLength)).rejects.toMatchObject({
      name: 'BlockUnavailableError',
    });
    // The stream reads one chunk ahead of the reader.
    expect(state.pulled).toBeLessThanOrEqual(2 * 64 * 1024);
    feed.close();
  });

  it.each([
    ['without a declared length', false],
    ['with one', true],
  ])('finds a CID not reachable from a gateway that floods its answer %s', async (_case, declare) => {
    const block = new TextEncoder().encode('the root block');
    const cid = CID.createV1(raw.code, await sha256.digest(block)).toString();
    const flood = await floodGateway(FLOOD_BYTES, declare);
    expect(await checkReachable(cid, [flood], { timeLimitMs: 30_000 })).toBe('local-only');
    expect(flood.state.sent).toBeLessThan(64 * 2 ** 20);
  });
});
