// Gateways on 127.0.0.1 in front of the test Kubo that attack the viewer the ways real hostile
// gateways can: a block answered with a flood and no length, a CAR that trickles, a CAR with a block
// nobody asked for. They answer the probe honestly, so measurement finds them healthy.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CarBlockIterator } from '@ipld/car/iterator';
import { CarWriter } from '@ipld/car/writer';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { PROBE_CID } from './kubo';

export interface HostileOptions {
  /** Milliseconds to wait before answering the probe block: a slower gateway ranks later. */
  probeDelayMs?: number;
  /**
   * Raw blocks (`?format=raw`): passed on from Kubo, refused (404), or answered with `flood` bytes
   * of zeros and no declared length. @default 'pass'
   */
  raw?: 'pass' | 'missing' | { flood: number };
  /**
   * CARs: passed on, refused (404), sent one byte every `trickleMs` from the start, or passed on
   * with a block hashed with blake2b-256 (which Orvel cannot check) after the first raw leaf.
   * @default 'pass'
   */
  car?: 'pass' | 'missing' | { trickleMs: number } | 'unasked-block';
}

export interface HostileGateway {
  port: number;
  /** Paths (with query) of every request, in order. */
  readonly requests: string[];
  /** Requests for content (anything but the probe), with their query. */
  contentRequests(): string[];
  /** Bytes of content answers written so far. */
  readonly sentBytes: number;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': '*',
};

/** A CAR with a blake2b-256 block put after its first raw leaf. */
async function withUnaskedBlock(car: Uint8Array): Promise<Uint8Array> {
  const blocks = await CarBlockIterator.fromBytes(car);
  const [root] = await blocks.getRoots();
  const { writer, out } = CarWriter.create([root]);
  const parts: Uint8Array[] = [];
  const collected = (async () => {
    for await (const part of out) parts.push(part);
  })();
  let added = false;
  for await (const block of blocks) {
    await writer.put(block);
    if (!added && block.cid.code === 0x55) {
      added = true;
      const cid = CID.createV1(0x55, Digest.create(0xb220, new Uint8Array(32).fill(7)));
      await writer.put({ cid, bytes: new TextEncoder().encode('a block the walk never asked for') });
    }
  }
  await writer.close();
  await collected;
  return Buffer.concat(parts);
}

export async function startHostileGateway(
  kuboGateway: string,
  options: HostileOptions = {},
): Promise<HostileGateway> {
  const requests: string[] = [];
  let sentBytes = 0;
  const write = async (res: ServerResponse, bytes: Uint8Array) => {
    sentBytes += bytes.byteLength;
    if (!res.write(bytes))
      await new Promise((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
  };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    requests.push(url);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const isProbe = url.startsWith(`/ipfs/${PROBE_CID}`);
    if (isProbe && options.probeDelayMs) await new Promise((r) => setTimeout(r, options.probeDelayMs));
    const format = /[?&]format=(raw|car)\b/.exec(url)?.[1];
    const rule =
      isProbe || !format ? 'pass' : format === 'raw' ? (options.raw ?? 'pass') : (options.car ?? 'pass');
    try {
      if (rule === 'missing') {
        res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      if (typeof rule === 'object' && 'flood' in rule) {
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/vnd.ipld.raw' });
        const zeros = new Uint8Array(64 * 1024);
        for (let sent = 0; sent < rule.flood && !res.destroyed; sent += zeros.byteLength)
          await write(res, zeros);
        res.end();
        return;
      }
      const upstream = await fetch(`${kuboGateway}${url}`, {
        headers: { Accept: String(req.headers.accept ?? '*/*') },
        redirect: 'manual',
      });
      const headers: Record<string, string> = { ...CORS };
      for (const name of ['content-type', 'location', 'cache-control', 'etag', 'x-ipfs-roots']) {
        const value = upstream.headers.get(name);
        if (value) headers[name] = value;
      }
      if (rule === 'pass' || !upstream.ok) {
        res.writeHead(upstream.status, headers);
        for await (const part of (upstream.body ?? []) as AsyncIterable<Uint8Array>) {
          if (res.destroyed) return;
          await write(res, part);
        }
        res.end();
        return;
      }
      let car: Uint8Array = new Uint8Array(await upstream.arrayBuffer());
      if (rule === 'unasked-block') car = await withUnaskedBlock(car);
      res.writeHead(200, headers);
      if (typeof rule === 'object' && 'trickleMs' in rule) {
        for (let at = 0; at < car.byteLength && !res.destroyed; at++) {
          await write(res, car.subarray(at, at + 1));
          await new Promise((r) => setTimeout(r, rule.trickleMs));
        }
      } else await write(res, car);
      res.end();
    } catch (error) {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, CORS);
        res.end(String(error));
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    get sentBytes() {
      return sentBytes;
    },
    contentRequests: () =>
      requests.filter((r) => r.startsWith('/ipfs/') && !r.startsWith(`/ipfs/${PROBE_CID}`)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
