import { CarWriter } from '@ipld/car/writer';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import * as Digest from 'multiformats/hashes/digest';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BlockFeed, SECTIONS_AHEAD } from './block-feed';
import type { Clock } from './throughput';
import { fileBytes, resolvePath } from './unixfs-walk';
import { BlockUnavailableError, UnsupportedContentError } from './walk-errors';
import {
  blocks,
  buildGraph,
  closeGateways,
  dirCid,
  FILE,
  feedOver,
  type GatewayBehaviour,
  gateway,
  order,
  sha,
  walkAll,
  warmUp,
} from './walk-fixtures';

/** A clock that runs `factor` times faster than the real one: seconds of the feed pass in milliseconds. */
const fastClock = (factor: number): Clock => ({
  now: () => performance.now() * factor,
  after(ms, fn) {
    const timer = setTimeout(fn, ms / factor);
    return () => clearTimeout(timer);
  },
});

const rawRequests = (requests: string[]) => requests.filter((r) => r.includes('format=raw'));

beforeAll(buildGraph);
beforeAll(warmUp);
afterEach(closeGateways);
afterAll(() => blocks.clear());

describe('verified CAR walk', () => {
  it.each([
    // [case, first gateway, raw requests the second gateway gets (at least), refused]
    ['an honest whole CAR', {}, 0, 0],
    ['a CAR that lies about its tenth block', { lieAt: 9, raw: 'lie' }, 1, 1],
    ['a CAR that ends after five blocks', { car: (all: CID[]) => all.slice(0, 5), raw: 'missing' }, 1, 0],
    ['a CAR that stalls after three blocks', { stallAt: 3, raw: 'serve' }, 1, 0],
    ['a CAR in reverse order (beyond any walk)', { car: (all: CID[]) => [...all].reverse() }, 0, 0],
  ] as const)('gives the exact file from %s', async (_case, first, rawAtLeast, refused) => {
    const a = await gateway(first as GatewayBehaviour);
    const b = await gateway({ raw: 'serve' });
    const { feed, events } = feedOver([a.url, b.url], 400);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    const bytes = await walkAll(feed);
    expect(sha(bytes)).toBe(sha(FILE));
    expect(events.refused).toHaveLength(refused);
    const rawFromB = b.requests.filter((r) => r.includes('format=raw')).length;
    expect(rawFromB).toBeGreaterThanOrEqual(rawAtLeast);
    if (rawAtLeast === 0) expect(rawFromB).toBe(0);
    // A gateway that lied is never asked again.
    if (refused > 0) expect(a.requests.filter((r) => r.includes('format=raw'))).toEqual([]);
    feed.close();
  });

  it('fails with no verified copy when every gateway lies, and never hands out a lying byte', async () => {
    const a = await gateway({ lieAt: 0, raw: 'lie' });
    const b = await gateway({ raw: 'lie' });
    const { feed, events } = feedOver([a.url, b.url]);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    await expect(walkAll(feed)).rejects.toBeInstanceOf(BlockUnavailableError);
    expect(events.verified).toEqual([]);
    expect(events.refused).toEqual([a.url, b.url]);
  });

  it('fetches nothing more once the feed is closed (the reader went away)', async () => {
    const a = await gateway({ car: (all: CID[]) => all.slice(0, 5) });
    const b = await gateway({ raw: 'serve' });
    const { feed } = feedOver([a.url, b.url]);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    const target = await resolvePath(feed, dirCid, ['data.bin']);
    if (target.kind !== 'file') throw new Error('not a file');
    const bytes = fileBytes(feed, target);
    expect((await bytes.next()).done).toBe(false);
    feed.close();
    await expect(bytes.next()).rejects.toMatchObject({ name: 'AbortError' });
    expect(b.requests).toEqual([]);
  });

  it.each([
    ['in the CAR', true],
    ['block by block', false],
  ])('leaves a block whose hash it cannot check to the library, %s', async (_case, fromCar) => {
    const bytes = new TextEncoder().encode('hashed with blake3\n');
    const blake = CID.createV1(0x55, Digest.create(0x1e, new Uint8Array(32)));
    const { writer, out } = CarWriter.create([blake]);
    const car = (async () => {
      const parts: Uint8Array[] = [];
      for await (const part of out) parts.push(part);
      return Buffer.concat(parts);
    })();
    await writer.put({ cid: blake, bytes });
    await writer.close();
    const body = await car;
    const asked: string[] = [];
    const fetcher = (async (url: string) => {
      asked.push(url);
      return new Response(url.includes('format=car') ? body : bytes);
    }) as typeof fetch;
    const feed = new BlockFeed({
      gateways: ['http://gw'],
      signal: new AbortController().signal,
      timeLimitMs: 1000,
      fetch: fetcher,
    });
    if (fromCar) expect(await feed.streamCar('http://gw', `/ipfs/${blake}`)).toBe(true);
    await expect(feed.get(blake)).rejects.toBeInstanceOf(UnsupportedContentError);
    expect(asked.map((url) => new URL(url).searchParams.get('format'))).toEqual(fromCar ? ['car'] : ['raw']);
    feed.close();
  });

  it('drops a block it cannot check that the walk did not ask for, and takes the rest from the honest gateway', async () => {
    // Hashed with blake2b-256, which Orvel does not check, after the file's first leaf.
    const unasked = {
      cid: CID.createV1(0x55, Digest.create(0xb220, new Uint8Array(32).fill(9))),
      bytes: new TextEncoder().encode('not a block of the file'),
    };
    const firstLeaf = order.findIndex((cid) => cid.code === 0x55);
    const a = await gateway({ extra: { after: firstLeaf, section: unasked }, raw: 'serve' });
    const b = await gateway({ raw: 'serve' });
    const { feed, events } = feedOver([a.url, b.url]);
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    expect(sha(await walkAll(feed))).toBe(sha(FILE));
    // The gateway that sent it is a liar from then on: the rest came from the other one.
    expect(events.refused).toEqual([a.url]);
    expect(rawRequests(a.requests)).toEqual([]);
    expect(rawRequests(b.requests).length).toBeGreaterThan(0);
    feed.close();
  });

  it('reads no more than a few sections ahead of what the walk asked for', async () => {
    // 200 blocks of 16 KiB, each handed out by the stream only when its reader asks for more.
    const sections = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const bytes = new Uint8Array(16 * 1024).fill(i);
        return { cid: CID.createV1(raw.code, await sha256.digest(bytes)), bytes };
      }),
    );
    const { writer, out } = CarWriter.create([sections[0].cid]);
    const pieces: Uint8Array[] = [];
    const collected = (async () => {
      for await (const piece of out) pieces.push(piece);
    })();
    for (const section of sections) await writer.put(section);
    await writer.close();
    await collected;
    let pulled = 0;
    let blocksPulled = 0;
    const fetcher = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            if (pulled === pieces.length) return controller.close();
            // The writer gives the header, then each section's length, CID and block apart.
            if (pieces[pulled].byteLength === 16 * 1024) blocksPulled++;
            controller.enqueue(pieces[pulled++]);
          },
        }),
      )) as unknown as typeof fetch;
    const feed = new BlockFeed({
      gateways: ['http://gw'],
      signal: new AbortController().signal,
      timeLimitMs: 60_000,
      fetch: fetcher,
    });
    expect(await feed.streamCar('http://gw', `/ipfs/${sections[0].cid}`)).toBe(true);
    expect(await feed.get(sections[0].cid)).toEqual(sections[0].bytes);
    // The walk asks for nothing more: let the reader run until it stops asking the stream.
    for (let still = 0; still < 50; ) {
      const before = pulled;
      await new Promise((resolve) => setImmediate(resolve));
      still = pulled === before ? still + 1 : 0;
    }
    expect(blocksPulled).toBeGreaterThan(SECTIONS_AHEAD);
    expect(blocksPulled).toBeLessThanOrEqual(SECTIONS_AHEAD + 3);
    feed.close();
  });

  it('leaves a CAR that trickles a byte at a time for the next gateway, and says which was too slow', async () => {
    const a = await gateway({ trickleAt: 3, trickleMs: 10, raw: 'serve' });
    const b = await gateway({ raw: 'serve' });
    const slow: string[] = [];
    const feed = new BlockFeed({
      gateways: [a.url, b.url],
      signal: new AbortController().signal,
      // Far longer than a byte takes: only the rate can end this stream.
      timeLimitMs: 60_000,
      clock: fastClock(200),
      onSlow: (g) => slow.push(g),
    });
    await feed.streamCar(a.url, `/ipfs/${dirCid}/data.bin`);
    expect(sha(await walkAll(feed))).toBe(sha(FILE));
    expect(slow).toEqual([a.url]);
    expect(rawRequests(b.requests).length).toBeGreaterThan(0);
    feed.close();
  });
});
