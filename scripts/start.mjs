// `npm start`: builds Orvel and serves it on http://127.0.0.1:8100 together with its embedded default
// storage service: a local Kubo node whose repository lives in .data/kubo, its RPC API and gateway on
// loopback, and a runtime configuration that points uploads at it.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureKubo, ensureNodeModules } from './lib/tools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const port = Number(process.env.PORT ?? 8100);

ensureNodeModules(root);
ensureKubo();
if (spawnSync('npx', ['--no-install', 'vite', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0)
  process.exit(1);

// Kubo's usual ports when they are free, so the app's built-in upload address works as is.
const free = (p) =>
  new Promise((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(p, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
const apiPort = (await free(5001)) ? 5001 : 0;
const gatewayPort = (await free(8080)) ? 8080 : 0;

const { startKubo } = await import('./lib/kubo-node.mjs');
const { serveApp } = await import('./lib/static-server.mjs');
const { builtInConfig } = await loadDefaults();

const appOrigin = `http://127.0.0.1:${port}`;
const repo = join(root, '.data', 'kubo');
mkdirSync(dirname(repo), { recursive: true });
const kubo = await startKubo({
  repo,
  apiPort,
  gatewayPort,
  allowOrigins: [appOrigin, `http://localhost:${port}`],
  online: process.env.ORVEL_KUBO_ONLINE === '1',
});

// The gateway probe's block, so that Orvel measures its own node as healthy even when offline.
await kubo.cli(['add', '-Q', '--cid-version=1', '--raw-leaves=false'], 'Hello from IPFS Gateway Checker\n');

const defaults = builtInConfig();
// The local node joins the gateway list behind the first public gateway, which stays the one that
// "auto" links go through: a link shared from Orvel must open on the receiver's device.
const config = {
  ...defaults,
  gateways: [
    defaults.gateways[0],
    { host: 'localhost', port: kubo.gatewayPort, remote: false, protocol: 'http', subdomain: false },
    ...defaults.gateways.slice(1),
  ],
  upload: { api: kubo.apiUrl },
};
const server = await serveApp({ root: join(root, 'dist'), port, config: () => config });

console.log(`\nOrvel is running at ${server.url}`);
console.log(`  uploads go to the Kubo node at ${kubo.apiUrl} (repository ${repo})`);
console.log(`  its gateway: ${kubo.gatewayUrl}`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await server.close();
  await kubo.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

async function loadDefaults() {
  // The defaults are TypeScript; Vite's loader reads them without a separate build.
  const { createServer: createVite } = await import('vite');
  const vite = await createVite({
    root,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    return await vite.ssrLoadModule('/src/config/runtime.ts');
  } finally {
    await vite.close();
  }
}
