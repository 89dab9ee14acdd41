// A private Kubo node on loopback: used by the tests, the benchmarks and `npm start`.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureKubo } from './tools.mjs';

const execFileAsync = promisify(execFile);

/**
 * Starts Kubo with its own repository, RPC API and gateway on free loopback ports.
 * @param {{ repo?: string, allowOrigins?: string[] | null, online?: boolean, apiPort?: number, gatewayPort?: number, hosts?: string[], config?: Record<string, unknown> }} [options]
 *   `repo` keeps the repository (for `npm start`); without it a temporary one is made and removed on stop.
 *   `allowOrigins` null leaves the repository's allowed origins as they are (a test changed them).
 *   `hosts` are the IPv4 addresses that the RPC API and the gateway listen on, 127.0.0.1 by default;
 *   with more than one, give the ports too (a port 0 would be another free port on each address).
 *   `config` sets more configuration keys (JSON values), e.g. `{ 'Gateway.DeserializedResponses': false }`.
 */
export async function startKubo(options = {}) {
  const bin = ensureKubo();
  const temporary = !options.repo;
  const repo = options.repo ?? mkdtempSync(join(tmpdir(), 'orvel-kubo-repo-'));
  const env = { ...process.env, IPFS_PATH: repo };
  const cli = async (args, input) => {
    const child = execFileAsync(bin, args, { env, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' });
    if (input !== undefined) {
      child.child.stdin.end(input);
    }
    const { stdout } = await child;
    return stdout.trim();
  };
  if (!existsSync(join(repo, 'config'))) {
    await cli(['init', '--profile=test']);
  }
  const origins = options.allowOrigins === null ? undefined : (options.allowOrigins ?? ['*']);
  const hosts = options.hosts ?? ['127.0.0.1'];
  const listen = (port) => JSON.stringify(hosts.map((host) => `/ip4/${host}/tcp/${port ?? 0}`));
  await cli(['config', '--json', 'Addresses.API', listen(options.apiPort)]);
  await cli(['config', '--json', 'Addresses.Gateway', listen(options.gatewayPort)]);
  if (origins)
    await cli(['config', '--json', 'API.HTTPHeaders.Access-Control-Allow-Origin', JSON.stringify(origins)]);
  await cli(['config', '--json', 'API.HTTPHeaders.Access-Control-Allow-Methods', '["POST"]']);
  await cli([
    'config',
    '--json',
    'API.HTTPHeaders.Access-Control-Allow-Headers',
    '["Authorization","Content-Type","X-Requested-With"]',
  ]);
  for (const [key, value] of Object.entries(options.config ?? {})) {
    await cli(['config', '--json', key, JSON.stringify(value)]);
  }

  const args = ['daemon'];
  if (!options.online) args.push('--offline');
  const daemon = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      if (output.includes('Daemon is ready')) resolve(undefined);
    };
    daemon.stdout.on('data', onData);
    daemon.stderr.on('data', onData);
    daemon.on('exit', (code) =>
      reject(new Error(`Kubo exited with ${code} before it was ready:\n${output}`)),
    );
  });
  const timeout = setTimeout(() => daemon.kill('SIGKILL'), 60_000);
  await ready.finally(() => clearTimeout(timeout));
  const api = /RPC API server listening on \/ip4\/([\d.]+)\/tcp\/(\d+)/.exec(output);
  const gateway = /Gateway server listening on \/ip4\/([\d.]+)\/tcp\/(\d+)/.exec(output);
  if (!api || !gateway) {
    daemon.kill('SIGTERM');
    throw new Error(`Could not read Kubo's addresses from:\n${output}`);
  }

  return {
    repo,
    apiUrl: `http://127.0.0.1:${api[2]}`,
    gatewayUrl: `http://127.0.0.1:${gateway[2]}`,
    apiPort: Number(api[2]),
    gatewayPort: Number(gateway[2]),
    /** Runs the ipfs command against this node's repository; `input` goes to its standard input. */
    cli,
    async stop() {
      if (daemon.exitCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        const force = setTimeout(() => daemon.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(force);
      }
      if (temporary) rmSync(repo, { recursive: true, force: true });
    },
  };
}
