// A reverse proxy in front of a Kubo RPC API that asks for credentials, as people put in front of a
// node they reach over the internet (the node's RPC API is an admin API). Used by the tests.
import { createServer, request } from 'node:http';

/**
 * Starts the proxy on 127.0.0.1 (a free port). It lets a request through only when its
 * `Authorization` header is exactly `authorization` ("" for none), and only to `paths` when given (others: 404);
 * it answers the browser's CORS itself for every origin, on its refusals too, and forwards the rest to
 * the node without the page's `Origin`, so the proxy and not the node decides who may call.
 * @param {{ api: string, authorization: string, paths?: string[] }} options
 */
export async function startAuthProxy({ api, authorization, paths }) {
  const target = new URL(api);
  /** @type {{ path: string, authorization: string }[]} */
  const requests = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', 'Authorization, Content-Type');
    res.setHeader('access-control-allow-methods', 'POST');
    res.setHeader('vary', 'Origin');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    requests.push({ path: url.pathname, authorization: req.headers.authorization ?? '' });
    if ((req.headers.authorization ?? '') !== authorization) {
      req.resume();
      return res
        .writeHead(401, { 'www-authenticate': 'Bearer realm="ipfs"', 'content-type': 'text/plain' })
        .end('401 Unauthorized\n');
    }
    if (paths && !paths.includes(url.pathname)) {
      req.resume();
      return res.writeHead(404, { 'content-type': 'text/plain' }).end('404 page not found\n');
    }
    const headers = {};
    for (const name of ['content-type', 'content-length'])
      if (req.headers[name]) headers[name] = req.headers[name];
    const upstream = request(
      {
        hostname: target.hostname,
        port: target.port,
        method: 'POST',
        path: `${url.pathname}${url.search}`,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, {
          'content-type': answer.headers['content-type'] ?? 'text/plain',
        });
        answer.pipe(res);
      },
    );
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
