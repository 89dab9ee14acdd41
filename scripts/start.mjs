// `npm start`: builds Orvel and serves it on http://127.0.0.1:8100 (or the next free port) together
// with its embedded default storage service: a local Kubo node whose repository lives in .data/kubo,
// its RPC API and gateway on loopback, and a runtime configuration that points uploads at it (with
// the members of an orvel.config.json in the working tree over it). `npm start -- --lan` serves the
// app on the local network too, for a phone; `--help` lists the options.
// Whatever it started is stopped again when a later step fails, so the next run finds no stale node
// holding the repository's lock.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './lib/node-version.mjs';
import { parseStartOptions, START_USAGE, StartUsageError } from './lib/start-options.mjs';
import { ensureKubo, ensureNodeModules } from './lib/tools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
await ensureNode(root);

let options;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StartUsageError)) throw error;
  console.error(`${error.message}\n\n${START_USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}
// `npm start --lan` (without npm's `--`) hands the option to npm, which keeps it as a setting.
if (!options.lan && process.env.npm_config_lan !== undefined) {
  console.log('To serve Orvel on the local network, put the option after two dashes: npm start -- --lan');
}

const wanted = Number(process.env.PORT ?? 8100);
/** How many ports after the wanted one are tried when it is taken. */
const PORT_TRIES = 20;

if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) {
  console.error(
    `PORT must be a port number from 1 to 65535 (or 0 for any free one), not "${process.env.PORT}".`,
  );
  process.exit(1);
}

ensureNodeModules(root);
ensureKubo();
// The production build whatever NODE_ENV the shell has: another one builds React's development
// code, without the service worker.
const build = spawnSync('npx', ['--no-install', 'vite', 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (build.status !== 0) process.exit(1);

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
  const { serveApp } = await import('./lib/static-server.mjs');
  const { lanAddresses, machineNames } = await import('./lib/lan.mjs');
  const { workingTreeConfig, CONFIG_FILE } = await import('./lib/app-config.mjs');
  const { rpcPassThrough } = await import('./lib/rpc-pass.mjs');
  const { configFor } = await import('./lib/start-config.mjs');
  const { builtInConfig, parseRuntimeConfig } = await loadDefaults();

  const found = options.lan === 'all' ? lanAddresses() : [];
  /** The machine's addresses that the app is served on besides loopback. */
  const network =
    options.lan === false ? [] : options.lan === 'all' ? found.map((a) => a.address) : [options.lan];
  const appHosts = options.lan === 'all' ? ['0.0.0.0'] : [...new Set(['127.0.0.1', ...network])];
  const nodeHosts = !options.lanNode ? ['127.0.0.1'] : appHosts;

  // The app's server comes first, so that the node lets exactly its origins through. It serves no
  // configuration and passes nothing on until the node is ready; nobody has its address before then.
  let kubo;
  let pass;
  const appConfig = workingTreeConfig({
    root,
    generated: (client) => configFor(client, { defaults: builtInConfig(), kubo, lanNode: options.lanNode }),
    check: (raw) => parseRuntimeConfig(raw).problems,
  });
  const server = await serveOnFreePort((port) =>
    serveApp({
      root: join(root, 'dist'),
      port,
      host: appHosts,
      config: (req) => (kubo ? appConfig.serve(clientOf(req)) : undefined),
      handle: (req, res) => pass?.(req, res) ?? false,
    }),
  );
  started.push(() => server.close());
  if (wanted !== 0 && server.port !== wanted)
    console.log(`Port ${wanted} is taken; Orvel uses port ${server.port} instead.`);
  const local = `http://127.0.0.1:${server.port}`;
  const networkUrls = network.map((address) => `http://${address}:${server.port}`);

  const repo = join(root, '.data', 'kubo');
  mkdirSync(dirname(repo), { recursive: true });
  kubo = await startNode({
    repo,
    hosts: nodeHosts,
    // With the native shell's origins: Android's web view (https://localhost) and iOS's (capacitor://localhost).
    allowOrigins: [
      local,
      `http://localhost:${server.port}`,
      ...networkUrls,
      ...(options.lan ? machineNames().map((name) => `http://${name}:${server.port}`) : []),
      'https://localhost',
      'capacitor://localhost',
    ],
    online: process.env.ORVEL_KUBO_ONLINE === '1',
  });
  started.push(() => kubo.stop());

  // The gateway probe's block, so that Orvel measures its own node as healthy even when offline.
  await kubo.cli(['add', '-Q', '--cid-version=1', '--raw-leaves=false'], 'Hello from IPFS Gateway Checker\n');
  if (options.lan) pass = rpcPassThrough(kubo.apiUrl);

  console.log(`\nOrvel is running at ${local}`);
  if (options.lan) await tellNetwork({ found, networkUrls, nodePorts: kubo });
  console.log(`  uploads go to the Kubo node at ${kubo.apiUrl} (repository ${repo})`);
  console.log(`  its gateway: ${kubo.gatewayUrl}`);
  // The phone's own localhost is a secure origin: everything works there.
  const reverse = [server.port, kubo.apiPort, kubo.gatewayPort].map((p) => `adb reverse tcp:${p} tcp:${p}`);
  console.log(`  an Android phone on USB: ${reverse.join('; ')}; then open http://localhost:${server.port}`);
  if (appConfig.present()) {
    console.log(`  runtime configuration: ${CONFIG_FILE} in the working tree, over the one npm start makes`);
    appConfig.checkNow();
  } else {
    console.log(
      `  runtime configuration: made by npm start (put an ${CONFIG_FILE} beside package.json to change it)`,
    );
  }
  if (existsSync(join(root, 'dist', CONFIG_FILE))) {
    console.log(
      `  dist/${CONFIG_FILE} (the build copies it from public/) is not served: npm start serves ${CONFIG_FILE} from beside package.json`,
    );
  }
  console.log('Press Ctrl+C to stop.');
}

/** The one who asked, as the app's configuration depends on it: the host name and port it used. */
function clientOf(req) {
  try {
    const url = new URL(`http://${req.headers.host ?? ''}`);
    return { host: url.hostname, authority: url.host };
  } catch {
    return { host: '127.0.0.1', authority: '127.0.0.1' };
  }
}

/** Starts the node on its usual ports when they are free; once more on others if it lost a race for them. */
async function startNode(settings) {
  const { startKubo } = await import('./lib/kubo-node.mjs');
  const { pickPort } = await import('./lib/ports.mjs');
  for (let attempt = 0; ; attempt++) {
    // Kubo's usual ports when they are free, so that the app's built-in upload address works as is.
    const apiPort = await pickPort(attempt === 0 ? 5001 : 0, settings.hosts);
    const gatewayPort = await pickPort(attempt === 0 ? 8080 : 0, settings.hosts);
    try {
      return await startKubo({ ...settings, apiPort, gatewayPort });
    } catch (error) {
      if (attempt > 0 || !/address already in use/i.test(String(error?.message))) throw error;
    }
  }
}

/** Prints where a phone on the same network opens Orvel, and what that lets others on it do. */
async function tellNetwork({ found, networkUrls, nodePorts }) {
  const { terminalQr, terminalHasColor } = await import('./lib/terminal-qr.mjs');
  if (networkUrls.length === 0) {
    console.log('  No address of this machine on a network was found: is it on Wi-Fi or Ethernet?');
    return;
  }
  networkUrls.forEach((url, i) => {
    const name = found[i]?.name;
    console.log(`  on the network: ${url}${name ? ` (${name})` : ''}`);
  });
  console.log(`  Open ${networkUrls[0]} on a phone on the same network, or scan this QR code of it:\n`);
  console.log(terminalQr(networkUrls[0], { color: terminalHasColor() }));
  console.log(
    "\n  Over plain HTTP the page is no secure context, so the phone's browser withholds installation" +
      '\n  and the service worker; uploads to a node and "View In Orvel" work, uploads to Filebase do not.' +
      '\n  "Try it on your phone" in the README says how to have all of it (adb reverse, a Chrome flag).',
  );
  if (options.lanNode) {
    const on = networkUrls[0].replace(/:\d+$/, '');
    console.log(
      `  WARNING: the node's RPC API listens on the network, at ${on}:${nodePorts.apiPort}. It is an admin` +
        "\n  API without a password: anyone on this network can read the node's keys, change its settings" +
        '\n  and delete what it keeps. Use --lan-node only on a network you trust, and stop it when done.' +
        `\n  The node's gateway on the network: ${on}:${nodePorts.gatewayPort}`,
    );
  } else {
    console.log(
      "  Uploads from the network reach the node through Orvel's server, which passes on uploads only;" +
        "\n  anyone on this network who opens the address can upload to this node. The node's RPC API" +
        '\n  and gateway stay on 127.0.0.1 (--lan-node puts them on the network).',
    );
  }
}

/** Listens on the wanted port or, when it is taken, on the next free one of the following ports. */
async function serveOnFreePort(listen) {
  if (wanted === 0) return listen(0);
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

/** The failure in a line a person can act on. */
function explain(error) {
  const text = String(error?.message ?? error);
  if (/repo.*(lock|in use)|someone else has the lock|lock .* held/i.test(text))
    return `the Kubo repository .data/kubo is in use by another Kubo (a running \`npm start\` or \`ipfs daemon\`). Stop it and try again.\n${text}`;
  if (error?.code === 'EADDRNOTAVAIL' && typeof options.lan === 'string')
    return `${options.lan} is not an address of this machine; \`npm start -- --lan\` serves on all of them and lists them.`;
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
    return await vite.ssrLoadModule('/src/config/config-check.ts');
  } finally {
    await vite.close();
  }
}
