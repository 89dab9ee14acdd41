import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base36 } from 'multiformats/bases/base36';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { identity } from 'multiformats/hashes/identity';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterEach, describe, expect, it } from 'vitest';
import { parseIpfsAddress, rootForPath } from '../gateways/address-reader';
import { BoundedBlockstore } from './bounded-blockstore';
import { contentKindOf, detectContentType } from './content';
import { checkReachable } from './reachability';
import { ProgressTally } from './tally';
import { nameOf, targetOf } from './view-target';

const reader = { parseIpfsAddress, rootForPath };
const ascii = (text: string) => new TextEncoder().encode(text);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('content type', () => {
  it.each([
    ['PNG bytes under a .txt name: the bytes win', PNG, 'cat.txt', 'image/png', 'image'],
    ['a PDF with no name', ascii('%PDF-1.7\n...'), undefined, 'application/pdf', 'pdf'],
    ['an MP4 box', Uint8Array.from([0, 0, 0, 24, ...ascii('ftypisom')]), undefined, 'video/mp4', 'video'],
    ['text under a .mp3 name', ascii('hello'), 'song.mp3', 'audio/mpeg', 'audio'],
    ['JSON with no name', ascii('{"a": [1, 2]}'), undefined, 'application/json', 'json'],
    ['plain UTF-8 text', ascii('grüße\n'), undefined, 'text/plain', 'text'],
    ['SVG is shown as text, never drawn', ascii('<svg onload="x()"/>'), 'logo.svg', 'image/svg+xml', 'text'],
    ['HTML is shown as text', ascii('<script>alert(1)</script>'), 'index.html', 'text/html', 'text'],
    [
      'binary with no name',
      Uint8Array.from([0, 1, 2, 255, 0]),
      undefined,
      'application/octet-stream',
      'other',
    ],
  ])('%s', (_case, bytes, name, type, kind) => {
    expect(detectContentType(bytes, name)).toBe(type);
    expect(contentKindOf(type)).toBe(kind);
  });
});

describe('viewer route', () => {
  const cid = 'bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m';
  // An RSA key's peer ID in its base58 form: a sha2-256 multihash, as a CIDv0 reads.
  const peerId = 'QmWATWQ7fVPP2EFGu71UkfnqhYXDYH566qy47CnJDgvs8u';
  const peerKey = CID.createV1(0x72, CID.parse(peerId).multihash).toString(base36);
  it.each([
    // [rest of the route, address for the library, own form of the route, name]
    [`ipfs/${cid}`, `ipfs://${cid}`, `/view/ipfs/${cid}`, cid],
    [
      encodeURIComponent(`ipfs://${cid}/a b/photo.png`),
      `ipfs://${cid}/a%20b/photo.png`,
      `/view/ipfs/${cid}/a%20b/photo.png`,
      'photo.png',
    ],
    [encodeURIComponent(`https://dweb.link/ipfs/${cid}/`), `ipfs://${cid}`, `/view/ipfs/${cid}`, cid],
    [`ipns/${peerId}`, `ipns://${peerKey}`, `/view/ipns/${peerKey}`, peerKey],
    [
      encodeURIComponent(`ipns://${peerId}/notes.txt`),
      `ipns://${peerKey}/notes.txt`,
      `/view/ipns/${peerKey}/notes.txt`,
      'notes.txt',
    ],
    [
      encodeURIComponent('ipns://en.wikipedia-on-ipfs.org/wiki'),
      'ipns://en.wikipedia-on-ipfs.org/wiki',
      '/view/ipns/en.wikipedia-on-ipfs.org/wiki',
      'wiki',
    ],
  ])('reads %s', (rest, url, path, name) => {
    const target = targetOf(rest, reader);
    expect(target && { url: target.url, path: target.path, name: nameOf(target, reader) }).toEqual({
      url,
      path,
      name,
    });
  });

  it('gives nothing for a text that is no IPFS address', () => {
    expect(targetOf(encodeURIComponent('hello world'), reader)).toBeUndefined();
  });
});

describe('progress tally', () => {
  // The gateway client names a gateway by an identity CID of its URL.
  const gateway = (url: string) => CID.createV1(0x0920, identity.digest(ascii(url)));
  const liar = gateway('http://liar.localhost:1/');
  const honest = gateway('http://honest.localhost:2/');

  it('names the gateway of the block that passed its check and counts the refused one', () => {
    const tally = new ProgressTally();
    tally.onEvent({ type: 'helia:block-broker:connect', detail: { cid: 'b1', provider: liar } });
    tally.onEvent({ type: 'helia:block-broker:receive-block', detail: { cid: 'b1', provider: liar } });
    // Asked again elsewhere: the first answer failed its check.
    tally.onEvent({ type: 'helia:block-broker:connect', detail: { cid: 'b1', provider: honest } });
    tally.onEvent({ type: 'helia:block-broker:receive-block', detail: { cid: 'b1', provider: honest } });
    tally.onEvent({ type: 'blocks:get:blockstore:put', detail: 'b1' });
    tally.cover(0, 100);
    expect(tally.progress).toEqual({
      verifiedBytes: 100,
      refusedBlocks: 1,
      gateway: 'honest.localhost:2',
      verified: false,
    });
    tally.finish();
    expect(tally.progress.verified).toBe(true);
  });

  it.each([
    // [blocks from, then: what the line says of the slow gateway]
    ['nothing since', [], { tooSlow: 'slow:1', leftSlow: undefined }],
    [
      'the slow gateway itself, still streaming what it had',
      ['slow:1'],
      { tooSlow: 'slow:1', leftSlow: undefined },
    ],
    ['the next gateway', ['slow:1', 'next:2'], { tooSlow: undefined, leftSlow: 'slow:1', gateway: 'next:2' }],
  ])('names a gateway left for being too slow until %s', (_case, from, said) => {
    const tally = new ProgressTally();
    tally.blockFrom('slow:1');
    tally.slow('slow:1');
    for (const gateway of from) tally.blockFrom(gateway);
    expect(tally.progress).toMatchObject(said);
  });

  // A player drops its first read, seeks and reads again: bytes read twice count once, and the content
  // is verified when the pieces cover all of it, whichever read got there.
  it.each([
    [
      'reads that overlap and cover it all',
      [
        [0, 300],
        [700, 300],
        [250, 500],
      ],
      1000,
      true,
    ],
    [
      'a gap left between two reads',
      [
        [0, 300],
        [700, 300],
      ],
      600,
      false,
    ],
    [
      'the end never read',
      [
        [0, 600],
        [100, 600],
        [0, 999],
      ],
      999,
      false,
    ],
    ['one read from the start to the end', [[0, 1000]], 1000, true],
  ])('%s', (_, reads, verifiedBytes, verified) => {
    const tally = new ProgressTally();
    tally.setTotal(1000);
    for (const [from, count] of reads) tally.cover(from, count);
    expect(tally.progress).toMatchObject({ verifiedBytes, totalBytes: 1000, verified });
  });
});

describe('bounded blockstore', () => {
  it('forgets the oldest blocks past its size and keeps the newest', async () => {
    const store = new BoundedBlockstore(3 * 1024);
    const cids: CID[] = [];
    for (let i = 0; i < 5; i++) {
      const bytes = new Uint8Array(1024).fill(i);
      const cid = CID.createV1(raw.code, await sha256.digest(bytes));
      cids.push(cid);
      await store.put(cid, bytes);
    }
    expect(cids.map((c) => store.has(c))).toEqual([false, false, true, true, true]);
    expect(store.heldBytes).toBe(3 * 1024);
    expect([...store.get(cids[4])][0][0]).toBe(4);
  });
});

describe('reachability', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });
  async function gateway(answer: (path: string) => Uint8Array | undefined): Promise<{ url: string }> {
    const server = createServer((req, res) => {
      const body = answer(req.url ?? '');
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/vnd.ipld.raw' }).end(Buffer.from(body));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }
  const block = ascii('the root block');

  it.each([
    ['one gateway has it', [true, false], 'reachable'],
    ['every gateway lies or lacks it', [false, 'lie'], 'local-only'],
    ['no public gateway is listed', [], 'local-only'],
  ] as const)('%s', async (_case, kinds, expected) => {
    const cid = CID.createV1(raw.code, await sha256.digest(block)).toString();
    const sources = await Promise.all(
      kinds.map((kind) =>
        gateway(() => (kind === true ? block : kind === 'lie' ? ascii('the root blocK') : undefined)),
      ),
    );
    expect(await checkReachable(cid, sources, { timeLimitMs: 2000 })).toBe(expected);
  });

  it('gives up after its time limit on a gateway that never answers', async () => {
    const server = createServer(() => undefined);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const cid = CID.createV1(raw.code, await sha256.digest(block)).toString();
    const started = Date.now();
    const result = await checkReachable(
      cid,
      [{ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }],
      {
        timeLimitMs: 300,
      },
    );
    expect(result).toBe('local-only');
    expect(Date.now() - started).toBeLessThan(2000);
    server.closeAllConnections();
  });
});
