// Gateways on 127.0.0.1 that pass requests on to the test Kubo's gateway, honestly or not: they answer
// the probe block as it is (so measurement finds them healthy) and may lie about every other block.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PROBE_CID } from './kubo';

export interface BlockGatewayOptions {
  /** Every block but the probe comes back with one byte changed (same length and type). */
  lie?: boolean;
  /** Serves only raw blocks and CARs, as trustless-only gateways do: any other request gets 406. */
  trustlessOnly?: boolean;
  /** Milliseconds to wait before answering the probe block: a slower gateway ranks later. */
  probeDelayMs?: number;
  /** Answers the content (never the probe) with 404, as a gateway that does not have it. */
  missing?: boolean;
  /** Milliseconds to wait before answering each request for content (never the probe). */
  contentDelayMs?: number;
  /** Milliseconds to wait after every 64 KiB of a content answer: a slow link. */
  chunkDelayMs?: number;
  /** Sends this many bytes of each content answer, then holds the rest until `release()`. */
  holdAfterBytes?: number;
}

export interface BlockGateway {
  port: number;
  /** Paths (with query) of every request, in order. */
  readonly requests: string[];
  /** Requests for blocks other than the probe. */
  contentRequests(): string[];
  /** Bytes of content answers sent so far. */
  readonly sentBytes: number;
  /** Lets answers held by `holdAfterBytes` go on. */
  release(): void;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': '*',
};

const RAW_OR_CAR = /format=(raw|car)\b/;

export async function startBlockGateway(
  kuboGateway: string,
  options: BlockGatewayOptions = {},
): Promise<BlockGateway> {
  const requests: string[] = [];
  let sentBytes = 0;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    requests.push(url);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const isProbe = url.startsWith(`/ipfs/${PROBE_CID}`);
    const accept = String(req.headers.accept ?? '');
    const wantsBlocks = RAW_OR_CAR.test(url) || /vnd\.ipld\.(raw|car)/.test(accept);
    if (options.trustlessOnly && !wantsBlocks && !url.startsWith('/routing/')) {
      res.writeHead(406, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('this gateway serves only verifiable responses');
      return;
    }
    if (!isProbe && options.missing && url.startsWith('/ipfs/')) {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (isProbe && options.probeDelayMs) await new Promise((r) => setTimeout(r, options.probeDelayMs));
    if (!isProbe && options.contentDelayMs) await new Promise((r) => setTimeout(r, options.contentDelayMs));
    try {
      const upstream = await fetch(`${kuboGateway}${url}`, {
        headers: { Accept: accept || '*/*' },
        redirect: 'manual',
      });
      const headers: Record<string, string> = { ...CORS };
      for (const name of ['content-type', 'location', 'cache-control', 'etag', 'x-ipfs-roots']) {
        const value = upstream.headers.get(name);
        if (value) headers[name] = value;
      }
      if (options.lie || isProbe || !upstream.body) {
        const body = Buffer.from(await upstream.arrayBuffer());
        if (options.lie && !isProbe && upstream.ok && body.length > 0) body[body.length - 1] ^= 0xff;
        headers['content-length'] = String(body.length);
        res.writeHead(upstream.status, headers);
        res.end(body);
        return;
      }
      // Content is passed on as it comes (a CAR of a large file is never held whole here).
      const length = upstream.headers.get('content-length');
      if (length) headers['content-length'] = length;
      res.writeHead(upstream.status, headers);
      let sent = 0;
      for await (const part of upstream.body as unknown as AsyncIterable<Uint8Array>) {
        for (let at = 0; at < part.length; at += 64 * 1024) {
          let piece = part.subarray(at, at + 64 * 1024);
          const hold = options.holdAfterBytes;
          if (hold !== undefined && sent < hold && sent + piece.length > hold) {
            const before = piece.subarray(0, hold - sent);
            res.write(before);
            sent += before.length;
            sentBytes += before.length;
            piece = piece.subarray(before.length);
          }
          if (hold !== undefined && sent >= hold) await released;
          if (res.destroyed) return;
          res.write(piece);
          sent += piece.length;
          sentBytes += piece.length;
          if (options.chunkDelayMs) await new Promise((r) => setTimeout(r, options.chunkDelayMs));
        }
      }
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
    release: () => release(),
    contentRequests: () =>
      requests.filter((r) => r.startsWith('/ipfs/') && !r.startsWith(`/ipfs/${PROBE_CID}`)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
