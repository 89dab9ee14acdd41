// A stand-in for Filebase's S3-compatible API on 127.0.0.1. s3rver (a local S3 server) keeps the
// buckets and objects and answers the S3 protocol (objects, multipart uploads, listings, XML errors);
// in front of it, as Filebase's own edge, the stand-in checks the Signature V4 of every request from
// the spec, answers CORS by the bucket's rule, counts the bytes that arrive, and imports each object
// stored with `x-amz-meta-import: car` into a real Kubo, whose root it reports as `x-amz-meta-cid`.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { KuboNode } from '../../../scripts/lib/kubo-node.mjs';
import { type Imported, importInto } from './kubo-import';
import { verifySigV4 } from './sigv4-verify';

const require = createRequire(import.meta.url);

/** One request the service received. */
export interface S3Request {
  method: string;
  path: string;
  query: string;
  /** Body bytes that arrived. */
  bytes: number;
  /** What the signature check said ("ok" or the S3 error code). */
  signature: string;
}

/** What a test switches on. */
export interface S3Faults {
  /** Once: the upload of this part number is cut off half-way (then the fault is cleared). */
  breakPart?: number;
  /** Reported instead of the root Kubo read. */
  reportCid?: string;
}

/** The bucket's CORS rule: which pages may call it and which answer headers they may read. */
export interface S3Cors {
  origins: string[];
  expose: string[];
}

export interface S3StandIn {
  /** The endpoint the kind is given instead of https://s3.filebase.io. */
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  kubo: KuboNode;
  faults: S3Faults;
  cors: S3Cors;
  requests: S3Request[];
  imports: Imported[];
  /** Object keys in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

const xmlError = (res: ServerResponse, status: number, code: string, message: string) =>
  res
    .writeHead(status, { 'Content-Type': 'application/xml' })
    .end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    );

/** Starts the stand-in with one bucket, one key pair and a CORS rule for `origins`. */
export async function startS3StandIn(kubo: KuboNode, origins: string[] = []): Promise<S3StandIn> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-s3-'));
  const bucket = 'orvel-test-bucket';
  const accessKey = `AKTEST${Math.random().toString(36).slice(2, 10).toUpperCase()}`;
  const secretKey = `secret/${Math.random().toString(36).slice(2)}+${Math.random().toString(36).slice(2)}`;
  // s3rver knows the key (it checks only that it exists); the signature is checked in front.
  const S3rver = require('s3rver');
  const { DUMMY_ACCOUNT } = require('s3rver/lib/models/account');
  DUMMY_ACCOUNT.createKeyPair(accessKey, secretKey);
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const { port: backPort } = (await s3.run()) as AddressInfo;

  const faults: S3Faults = {};
  const cors: S3Cors = { origins, expose: ['ETag', 'x-amz-meta-cid'] };
  const requests: S3Request[] = [];
  const imports: Imported[] = [];
  const cids = new Map<string, string>();
  const secrets = new Map([[accessKey, secretKey]]);

  /** Imports the stored object into Kubo when it was stored as a CAR; gives the CID to report. */
  const importObject = async (key: string): Promise<string | undefined> => {
    const object = await s3.store.getObject(bucket, key);
    if (object?.metadata['x-amz-meta-import'] !== 'car') {
      (object?.content as Readable | undefined)?.destroy();
      return undefined;
    }
    const imported = await importInto(kubo, object.content as Readable);
    imports.push(imported);
    if ('error' in imported) return undefined;
    const cid = faults.reportCid ?? imported.root;
    cids.set(key, cid);
    return cid;
  };

  const front = createServer(async (req, res) => {
    const [path, query = ''] = (req.url ?? '/').split('?', 2);
    const seen: S3Request = { method: req.method ?? '', path, query, bytes: 0, signature: '' };
    requests.push(seen);
    const origin = req.headers.origin;
    const allowed = origin !== undefined && cors.origins.includes(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      if (cors.expose.length) res.setHeader('Access-Control-Expose-Headers', cors.expose.join(', '));
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (!allowed)
        return xmlError(res, 403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.');
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, HEAD, DELETE');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
      res.setHeader('Access-Control-Max-Age', '3000');
      return res.writeHead(200).end();
    }
    const check = verifySigV4(req.method ?? '', req.url ?? '/', req.headers, secrets);
    seen.signature = check.ok ? 'ok' : check.code;
    if (!check.ok) {
      req.resume();
      return xmlError(res, 403, check.code, check.message);
    }
    // A hashed payload is read whole and checked before it goes on.
    let body: Buffer | undefined;
    if (check.payloadHash !== 'UNSIGNED-PAYLOAD') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      body = Buffer.concat(chunks);
      seen.bytes = body.length;
      if (createHash('sha256').update(body).digest('hex') !== check.payloadHash)
        return xmlError(
          res,
          400,
          'XAmzContentSHA256Mismatch',
          'The provided x-amz-content-sha256 header does not match what was computed.',
        );
    }

    const params = new URLSearchParams(query);
    const key = decodeURIComponent(path.slice(`/${bucket}/`.length));
    // s3rver pages a listing with a DES token that OpenSSL 3 no longer has: it lists up to 1000
    // keys instead of paging (the signature was checked on the request as it came).
    const backPath = params.get('list-type') === '2' ? `${path}?list-type=2&max-keys=1000` : req.url;
    const forward = request({
      host: '127.0.0.1',
      port: backPort,
      method: req.method,
      path: backPath,
      headers: req.headers,
    });
    forward.on('error', () => res.destroy());
    forward.on('response', async (answer) => {
      const chunks: Buffer[] = [];
      for await (const chunk of answer) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks);
      const headers = { ...answer.headers };
      for (const name of Object.keys(headers)) if (name.startsWith('access-control-')) delete headers[name];
      const stored = answer.statusCode === 200 && path.startsWith(`/${bucket}/`);
      const putObject = req.method === 'PUT' && !params.has('uploadId');
      const completed =
        req.method === 'POST' && params.has('uploadId') && !/<Error>/.test(text.toString('utf8'));
      let cid: string | undefined;
      if (stored && (putObject || completed)) cid = await importObject(key);
      else if (stored && (req.method === 'HEAD' || req.method === 'GET')) cid = cids.get(key);
      if (cid) headers['x-amz-meta-cid'] = cid;
      if (req.method !== 'HEAD') headers['content-length'] = String(text.length);
      res.writeHead(answer.statusCode ?? 502, headers);
      res.end(req.method === 'HEAD' ? undefined : text);
    });
    if (body) {
      forward.end(body);
      return;
    }
    const part = Number(params.get('partNumber'));
    const length = Number(req.headers['content-length'] ?? 0);
    const cutAt = req.method === 'PUT' && part && faults.breakPart === part ? Math.floor(length / 2) : -1;
    req.on('data', (chunk: Buffer) => {
      if (cutAt >= 0 && seen.bytes + chunk.length >= cutAt) {
        faults.breakPart = undefined;
        seen.bytes += Math.max(0, cutAt - seen.bytes);
        forward.destroy();
        req.socket.destroy();
        return;
      }
      seen.bytes += chunk.length;
      if (!forward.write(chunk)) {
        req.pause();
        forward.once('drain', () => req.resume());
      }
    });
    req.on('end', () => forward.end());
  });
  const port = await listen(front);

  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    accessKey,
    secretKey,
    kubo,
    faults,
    cors,
    requests,
    imports,
    async keys() {
      const listed = await s3.store.listObjects(bucket, { maxKeys: 1000 });
      return listed.objects.map((object: { key: string }) => object.key);
    },
    async close() {
      front.closeAllConnections();
      await new Promise((resolve) => front.close(resolve));
      await s3.close();
      DUMMY_ACCOUNT.revokeAccessKey(accessKey);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
