// A stand-in for Pinata on 127.0.0.1, speaking its published API: `GET /data/testAuthentication`,
// `POST /v3/files` as multipart form data (fields `network`, `car`, `name`, `file`) answering
// `{data: {cid, ...}}`, and the same path as a TUS server for resumable uploads (metadata `filename`,
// `filetype`, `network`, `car`; the CID in `Upload-Cid` of the answer that completes the upload). The
// TUS protocol is @tus/server's, behind a front that checks the bearer token, answers CORS for the
// app's origin, counts the bytes that arrive and breaks connections when a test asks. What arrives is
// imported into a real Kubo, whose root is the CID reported.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { KuboNode } from '../../../scripts/lib/kubo-node.mjs';
import { type Imported, importInto } from './kubo-import';

/** The path of the files API, for single requests and TUS alike. */
const FILES = '/v3/files';

/** One request the service received. */
export interface PinataRequest {
  method: string;
  path: string;
  /** For a PATCH: the `Upload-Offset` it sent from, and the body bytes that arrived. */
  offset?: number;
  bytes?: number;
}

/** What a test switches on. */
export interface PinataFaults {
  /** Once: a PATCH is cut off when the upload reaches this many bytes (then the fault is cleared). */
  breakAt?: number;
  /** Reported instead of the root Kubo read (a service that lies or stored something else). */
  reportCid?: string;
  /** Once: a PATCH stops being read when the upload reaches this many bytes, and is never answered. */
  hangAt?: number;
  /** The CID and status headers are left out of every answer (a CORS rule that hides them). */
  hideCid?: boolean;
}

export interface PinataStandIn {
  /** The address the kind is given instead of https://uploads.pinata.cloud (the API is served here too). */
  url: string;
  jwt: string;
  kubo: KuboNode;
  faults: PinataFaults;
  requests: PinataRequest[];
  /** Body bytes of every PATCH that arrived. */
  patchBytes(): number;
  /** What each finished upload was imported as, in order. */
  imports: Imported[];
  /** The fields of each single-request upload, in order. */
  forms: Record<string, string>[];
  close(): Promise<void>;
}

const EXPOSED = [
  'Location',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Metadata',
  'Upload-Cid',
  'Upload-Status',
  'Tus-Resumable',
  'Tus-Version',
  'Tus-Extension',
  'Tus-Max-Size',
];

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/**
 * Starts the stand-in. `origins` are the pages allowed to call it (CORS); `kubo` is the node that
 * imports what arrives.
 */
export async function startPinataStandIn(kubo: KuboNode, origins: string[] = []): Promise<PinataStandIn> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-pinata-'));
  const jwt = `test-jwt.${Math.random().toString(36).slice(2)}.signature`;
  const faults: PinataFaults = {};
  const requests: PinataRequest[] = [];
  const imports: Imported[] = [];
  const forms: Record<string, string>[] = [];
  const cids = new Map<string, string>();
  let patchBytes = 0;

  const reported = (imported: Imported) => {
    imports.push(imported);
    if ('error' in imported) return undefined;
    return faults.reportCid ?? imported.root;
  };

  const tus = new TusServer({
    path: FILES,
    datastore: new FileStore({ directory: dir }),
    async onUploadCreate(_req, upload) {
      const { network, car } = upload.metadata ?? {};
      if (network !== 'public' && network !== 'private')
        throw { status_code: 400, body: '{"error":"network must be public or private"}' };
      if (car === 'true' && network !== 'public')
        throw { status_code: 400, body: '{"error":"CAR uploads are only supported on the public network"}' };
      return {};
    },
    async onUploadFinish(_req, upload) {
      const cid = reported(await importInto(kubo, join(dir, upload.id), upload.metadata?.car === 'true'));
      if (!cid) throw { status_code: 422, body: '{"error":"the upload could not be imported"}' };
      cids.set(upload.id, cid);
      return { headers: { 'Upload-Cid': cid, 'Upload-Status': 'ready' } };
    },
  });
  const back = createServer((req, res) => void tus.handle(req, res));
  const backPort = await listen(back);

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (!origin || !origins.includes(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED.join(', '));
    res.setHeader('Vary', 'Origin');
    return true;
  };
  const json = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  /** Passes a TUS request to @tus/server, counting (and maybe cutting) a PATCH body on the way. */
  const toTus = (req: IncomingMessage, res: ServerResponse, seen: PinataRequest) => {
    const forward = request({
      host: '127.0.0.1',
      port: backPort,
      method: req.method,
      path: req.url,
      headers: req.headers,
    });
    forward.on('response', (answer) => {
      const headers = { ...answer.headers };
      for (const name of Object.keys(headers))
        if (name.startsWith('access-control-') || name === 'connection' || name === 'keep-alive')
          delete headers[name];
      const id = req.url?.split('/').pop() ?? '';
      if (req.method === 'HEAD' && cids.has(id)) headers['upload-cid'] = cids.get(id);
      if (faults.hideCid) {
        delete headers['upload-cid'];
        delete headers['upload-status'];
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    if (req.method !== 'PATCH') {
      req.pipe(forward);
      return;
    }
    const offset = Number(req.headers['upload-offset']);
    seen.offset = offset;
    seen.bytes = 0;
    let broken = false;
    req.on('data', (chunk: Buffer) => {
      if (broken) return;
      if (faults.hangAt !== undefined && offset + seen.bytes! + chunk.length >= faults.hangAt) {
        // What came before is stored; then the service stops reading and never answers.
        faults.hangAt = undefined;
        broken = true;
        req.pause();
        // Once the client gives up, @tus/server is let go of the request (and of its lock).
        req.socket.once('close', () => setTimeout(() => forward.destroy(), 50));
        return;
      }
      const cut = faults.breakAt !== undefined && offset + seen.bytes! + chunk.length >= faults.breakAt;
      const part = cut ? chunk.subarray(0, Math.max(0, faults.breakAt! - offset - seen.bytes!)) : chunk;
      seen.bytes! += part.length;
      patchBytes += part.length;
      if (!cut) {
        if (!forward.write(chunk)) {
          req.pause();
          forward.once('drain', () => req.resume());
        }
        return;
      }
      // A connection that breaks: what came before the cut is stored, the client hears nothing more.
      faults.breakAt = undefined;
      broken = true;
      forward.write(part, () => setTimeout(() => forward.destroy(), 50));
      req.socket.destroy();
    });
    req.on('end', () => forward.end());
  };

  /** A single-request upload: the form is read whole, its file kept on disk, then imported. */
  const singleUpload = async (req: IncomingMessage, res: ServerResponse) => {
    const form = await new Response(Readable.toWeb(req) as ReadableStream, {
      headers: { 'content-type': req.headers['content-type'] ?? '' },
    }).formData();
    const fields: Record<string, string> = {};
    const files: File[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields[name] = value;
      else {
        files.push(value);
        fields[`${name}:filename`] = value.name;
      }
    }
    forms.push(fields);
    const file = form.get('file');
    if (files.length !== 1 || typeof file === 'string' || !file)
      return json(res, 400, { error: 'file is required' });
    const network = fields.network ?? 'private';
    if (fields.car === 'true' && network !== 'public')
      return json(res, 400, { error: 'CAR uploads are only supported on the public network' });
    const path = join(dir, `single-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    await writeFile(path, new Uint8Array(await file.arrayBuffer()));
    const cid = reported(await importInto(kubo, path, fields.car === 'true'));
    await rm(path, { force: true });
    if (!cid) return json(res, 422, { error: 'the upload could not be imported' });
    return json(res, 200, {
      data: {
        id: crypto.randomUUID(),
        name: fields.name ?? file.name,
        cid,
        size: file.size,
        number_of_files: 1,
        mime_type: 'application/octet-stream',
        network,
        created_at: new Date().toISOString(),
      },
    });
  };

  const front = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const seen: PinataRequest = { method: req.method ?? '', path };
    requests.push(seen);
    // Each request on a connection of its own: a browser sends a request again by itself when a
    // connection it had kept open breaks before any answer, which would hide the client's own resume.
    res.setHeader('Connection', 'close');
    const allowed = cors(req, res);
    if (req.method === 'OPTIONS') {
      if (!allowed) return res.writeHead(403).end();
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, HEAD, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
      res.setHeader('Access-Control-Max-Age', '600');
      return res.writeHead(204).end();
    }
    if (req.headers.authorization !== `Bearer ${jwt}`) {
      req.resume();
      return json(res, 401, {
        error: { reason: 'INVALID_CREDENTIALS', details: 'Invalid/expired credentials' },
      });
    }
    if (req.method === 'GET' && path === '/data/testAuthentication')
      return json(res, 200, { message: 'Congratulations! You are communicating with the Pinata API!' });
    const multipart = /^multipart\/form-data/.test(req.headers['content-type'] ?? '');
    if (req.method === 'POST' && path === FILES && multipart) {
      singleUpload(req, res).catch(() => res.destroy());
      return;
    }
    if (path === FILES || path.startsWith(`${FILES}/`)) return toTus(req, res, seen);
    req.resume();
    json(res, 404, { error: 'not found' });
  });
  const port = await listen(front);

  return {
    url: `http://127.0.0.1:${port}`,
    jwt,
    kubo,
    faults,
    requests,
    patchBytes: () => patchBytes,
    imports,
    forms,
    async close() {
      front.closeAllConnections();
      back.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => front.close(resolve)),
        new Promise((resolve) => back.close(resolve)),
      ]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
