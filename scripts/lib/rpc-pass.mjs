// Uploads from the local network to a node whose RPC API listens on loopback only. Kubo's RPC API is
// an admin API (it reads keys, changes the configuration, deletes pins), so `npm start -- --lan` does not
// put it on the network; Orvel's server passes on the one call that uploads make, and nothing else.
import { request } from 'node:http';

/** The RPC paths that Orvel's uploads call: the only ones passed on. */
export const UPLOAD_PATHS = ['/api/v0/dag/import'];

// Headers that belong to one connection, not to the request that it carries.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
]);

function withoutHopByHop(headers) {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())));
}

/**
 * A request handler that passes `POST` (and the browser's `OPTIONS` preflight) of the upload paths on
 * to the node at `api`, streaming both ways, and refuses every other RPC path. The request's `Origin`
 * goes along unchanged, so the node's own CORS list decides which pages may upload, as it does for
 * requests made to it directly.
 * @param {string} api the node's RPC address, e.g. "http://127.0.0.1:5001"
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   true when it answered the request
 */
export function rpcPassThrough(api) {
  const target = new URL(api);
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/api/')) return false;
    if (!UPLOAD_PATHS.includes(url.pathname)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`Orvel's server passes only uploads (${UPLOAD_PATHS.join(', ')}) on to its node.\n`);
      return true;
    }
    if (req.method !== 'POST' && req.method !== 'OPTIONS') {
      res.writeHead(405, { allow: 'POST, OPTIONS' }).end();
      return true;
    }
    const upstream = request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: { ...withoutHopByHop(req.headers), host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, withoutHopByHop(answer.headers));
        answer.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      if (res.headersSent) {
        res.destroy(error);
      } else {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`The IPFS node at ${api} did not answer: ${error.message}\n`);
      }
    });
    // A client that gives up (Cancel in the app) ends the node's request too, as it would directly.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
    return true;
  };
}
