// `npm start`: builds Orvel and serves it on http://127.0.0.1:8100 (or the next free port) together
// with its embedded default storage service: a local Kubo node whose repository lives in .data/kubo,
// its RPC API and gateway on loopback, and a runtime configuration that points uploads at it.
// Whatever it started is stopped again when a later step fails, so the next run finds no stale node
// holding the repository's lock.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './lib/node-version.mjs';
import { ensureKubo, ensureNodeModules } from './lib/tools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
await ensureNode(root);
const wanted = Number(process.env.PORT ?? 8100);
/** How many ports after the wanted one are tried when it is taken. */
const PORT_TRIES = 20;

if (!Number.isInteger(wanted) || wanted < 1 || wanted > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}

ensureNodeModules(root);
ensureKubo();
if (spawnSync('npx', ['--no-install', 'vite', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0)
  process.exit(1);

/** What this run started, stopped in reverse order on failure and on Ctrl+C. */
const started = [];
let stopping;
function stopAll() {
  stopping ??= (async () => {
    for (const stop of started.reverse()) {
      await stop().catch((error) => console.error('Could not stop cleanly:', error.message ?? error));
    }
  })();
  return stopping;
}

// Ctrl+C during start-up stops what has started so far, too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    await stopAll();
    process.exit(0);
  });
}

try {
  await run();
} catch (error) {
  console.error(`\nOrvel could not start: ${explain(error)}`);
  await stopAll();
  process.exit(1);
}

async function run() {
  const { startKubo } = await import('./lib/kubo-node.mjs');
  const { serveApp } = await import('./lib/static-server.mjs');
  const { builtInConfig } = await loadDefaults();

  // The app's server comes first, so that the node lets exactly its origin through. It serves no
  // configuration file until the node is ready; nobody has its address before then.
  let config;
  const server = await serveOnFreePort((port) =>
    serveApp({ root: join(root, 'dist'), port, config: () => config }),
  );
  started.push(() => server.close());
  if (server.port !== wanted) console.log(`Port ${wanted} is taken; Orvel uses port ${server.port} instead.`);

  // Kubo's usual ports when they are free, so the app's built-in upload address works as is.
  const apiPort = (await free(5001)) ? 5001 : 0;
  const gatewayPort = (await free(8080)) ? 8080 : 0;
  const repo = join(root, '.data', 'kubo');
  mkdirSync(dirname(repo), { recursive: true });
  const kubo = await startKubo({
    repo,
    apiPort,
    gatewayPort,
    // With the native shell's origins: Android's web view (https://localhost) and iOS's (capacitor://localhost).
    allowOrigins: [
      `http://127.0.0.1:${server.port}`,
      `http://localhost:${server.port}`,
      'https://localhost',
      'capacitor://localhost',
    ],
    online: process.env.ORVEL_KUBO_ONLINE === '1',
  });
  started.push(() => kubo.stop());

  // The gateway probe's block, so that Orvel measures its own node as healthy even when offline.
  await kubo.cli(['add', '-Q', '--cid-version=1', '--raw-leaves=false'], 'Hello from IPFS Gateway Checker\n');

  const defaults = builtInConfig();
  // The local node joins the gateway list behind the first public gateway, which stays the one that
  // "auto" links go through: a link shared from Orvel must open on the receiver's device.
  config = {
    ...defaults,
    gateways: [
      defaults.gateways[0],
      { host: 'localhost', port: kubo.gatewayPort, remote: false, protocol: 'http', subdomain: false },
      ...defaults.gateways.slice(1),
    ],
    upload: { api: kubo.apiUrl },
  };

  console.log(`\nOrvel is running at ${server.url}`);
  console.log(`  uploads go to the Kubo node at ${kubo.apiUrl} (repository ${repo})`);
  console.log(`  its gateway: ${kubo.gatewayUrl}`);
  console.log('Press Ctrl+C to stop.');
}

/** Listens on the wanted port or, when it is taken, on the next free one of the following ports. */
async function serveOnFreePort(listen) {
  for (let port = wanted; port < Math.min(wanted + PORT_TRIES, 65536); port++) {
    try {
      return await listen(port);
    } catch (error) {
      if (error?.code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(
    `ports ${wanted} to ${Math.min(wanted + PORT_TRIES, 65536) - 1} are all taken; set PORT to a free port.`,
  );
}

function free(port) {
  return new Promise((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The failure in a line a person can act on. */
function explain(error) {
  const text = String(error?.message ?? error);
  if (/repo.*(lock|in use)|someone else has the lock|lock .* held/i.test(text))
    return `the Kubo repository .data/kubo is in use by another Kubo (a running \`npm start\` or \`ipfs daemon\`). Stop it and try again.\n${text}`;
  return text;
}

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
