// Serves the built app from dist/ (on loopback unless told otherwise): every unknown path gets
// index.html (the router shows the screen), and orvel.config.json can be given per server and per
// request, so one build serves many set-ups.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// What a web host compresses: text, not the already compressed pictures and fonts.
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/**
 * @param {{ root: string, port?: number, host?: string | string[], config?: (req: import('node:http').IncomingMessage) => unknown, gzip?: boolean, cacheSeconds?: number, handle?: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean }} options
 *   `host` is the address to listen on, or several (on one port); the first gives `url`.
 *   `config` gives the runtime configuration to serve, for the request it answers; without it the
 *   file in `root` (if any) is served.
 *   `gzip` sends text files gzip-compressed to a browser that accepts it, as web hosts do.
 *   `cacheSeconds` lets the browser keep the build's files (but index.html and sw.js) that long, as
 *   web hosts do; without it nothing is cacheable.
 *   `handle` is asked first about every request and answers the ones it returns true for.
 */
export async function serveApp({
  root,
  port = 0,
  host = '127.0.0.1',
  config,
  gzip = false,
  cacheSeconds,
  handle,
}) {
  /** @type {Map<string, Buffer>} */
  const compressed = new Map();
  const answer = (req, res) => {
    if (handle?.(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = decodeURIComponent(url.pathname);
    if (path === '/orvel.config.json' && config) {
      const value = config(req);
      if (value === undefined) {
        res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(typeof value === 'string' ? value : JSON.stringify(value));
      }
      return;
    }
    // Files shared to the installed app are posted here and taken by its service worker; one that
    // reaches the server found no worker running, and the app says that the share was lost.
    if (path === '/share-target' && req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      res.writeHead(303, { location: '/share?share-failed=1' }).end();
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing file is a 404, except under the viewer's route, whose addresses end in file names.
      if (extname(path) && path !== '/' && !path.startsWith('/view/')) {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' };
    if (file.endsWith('index.html') || file.endsWith('sw.js')) headers['cache-control'] = 'no-cache';
    else if (cacheSeconds) headers['cache-control'] = `max-age=${cacheSeconds}`;
    // No other site may show the app inside its own page, where a decoy laid over it could have its
    // buttons (Upload, Delete) pressed unseen.
    if (file.endsWith('index.html')) {
      headers['content-security-policy'] = "frame-ancestors 'none'";
      headers['x-frame-options'] = 'DENY';
    }
    if (gzip && COMPRESSED.has(extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      let body = compressed.get(file);
      if (!body) {
        body = gzipSync(readFileSync(file));
        compressed.set(file, body);
      }
      res.writeHead(200, {
        ...headers,
        'content-encoding': 'gzip',
        'content-length': body.length,
        vary: 'Accept-Encoding',
      });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  };
  const hosts = Array.isArray(host) ? host : [host];
  const servers = [];
  const close = async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  };
  let bound = port;
  try {
    for (const address of hosts) {
      const server = createServer(answer);
      // A port that is taken rejects (err.code "EADDRINUSE") instead of crashing the process.
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(bound, address, () => {
          server.off('error', reject);
          resolve(undefined);
        });
      });
      servers.push(server);
      // The other addresses listen on the port that the first one got.
      bound = server.address().port;
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url: `http://${hosts[0]}:${bound}`,
    port: bound,
    close,
  };
}
