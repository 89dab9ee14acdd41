import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { which } from './lib/tools.mjs';

const execFileAsync = promisify(execFile);

/** The working tree these tests run `npm start` from a copy of. */
export const projectRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * A copy of the working tree (its files as they are now, committed or not) with its own dist/, .data/
 * and orvel.config.json, sharing only node_modules: `npm start` there touches nothing of the real one.
 */
export function scratchTree(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-start-'));
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: projectRoot,
  })
    .toString()
    .split('\0')
    .filter((f) => f && !/^(android|ios)\//.test(f) && !/(^|\/)orvel\.config\.json$/.test(f));
  for (const file of files) {
    const from = join(projectRoot, file);
    if (!existsSync(from)) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(from, join(dir, file));
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A running `npm start`: what it has printed so far, and how to stop it as Ctrl+C or `kill` would. */
export interface StartRun {
  output(): string;
  /** Waits until the output matches, failing with the output when the process ends first. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Sends SIGTERM to the process that was started and waits for its exit code. */
  stop(): Promise<number | null>;
}

/** Runs `npm start`'s script in `dir` with `args`, on any free port. */
export function startIn(dir: string, args: string[]): StartRun {
  // A shell's environment, without what the test runner sets for itself, and with a NODE_ENV that a
  // developer's shell may have (npm start builds for production all the same); plain output, as in
  // a log, on any free port.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITEST|FORCE_COLOR$|TEST$)/.test(name)),
  );
  Object.assign(env, { PORT: '0', NO_COLOR: '1', NODE_ENV: 'development' });
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: dir,
    env,
    // Its own process group, so that whatever is left of it can be ended at once after a failure.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    output: () => text,
    async waitFor(pattern, ms = 150_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const match = text.match(pattern);
        if (match) return match;
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`npm start did not print ${pattern}:\n${text}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await Promise.race([
        exited,
        new Promise<'late'>((r) => setTimeout(() => r('late'), 30_000)),
      ]);
      if (code === 'late' && child.pid) {
        process.kill(-child.pid, 'SIGKILL');
        throw new Error(`npm start did not stop on SIGTERM:\n${text}`);
      }
      return code === 'late' ? null : code;
    },
  };
}

/** What a request from another device got: a status and text, or the network error's code. */
export type Answer = { status: number; text: string } | { error: string };

const FETCH = `
const { url, method = 'GET', headers = {}, car } = JSON.parse(process.argv[1]);
let body;
if (car) {
  body = new FormData();
  body.append('file', new Blob([Buffer.from(car, 'base64')]), 'upload.car');
}
try {
  const r = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(20000) });
  console.log(JSON.stringify({ status: r.status, text: await r.text() }));
} catch (e) {
  console.log(JSON.stringify({ error: String(e.cause?.code ?? e.name) }));
}`;

/** Another device on the network: the machine's address it reaches, and how it makes requests. */
export interface OtherDevice {
  /** How it is made: a network namespace, or a second loopback address. */
  kind: 'namespace' | 'loopback';
  /** The address of this machine that the device reaches. */
  machineAddress: string;
  request(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; car?: Uint8Array },
  ): Promise<Answer>;
  remove(): Promise<void>;
}

async function run(cmd: string, args: string[]) {
  await execFileAsync(cmd, args);
}

/**
 * A device on a network of its own with this machine, made of a network namespace joined to this
 * machine by a veth pair on a /30 of the 10.200-249 range that no interface here uses. Needs root and
 * the `ip` command; undefined when it cannot be made.
 */
async function namespaceDevice(): Promise<OtherDevice | undefined> {
  if (process.getuid?.() !== 0 || !which('ip')) return undefined;
  const used = new Set(
    Object.values(networkInterfaces())
      .flat()
      .map((i) => i?.address),
  );
  let net = '';
  for (let tries = 0; tries < 20 && !net; tries++) {
    const candidate = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 256)}`;
    if (![1, 2].some((n) => used.has(`${candidate}.${n}`))) net = candidate;
  }
  const id = `${process.pid % 100000}${Math.floor(Math.random() * 100)}`;
  const ns = `orvel-test-${id}`;
  const host = `ovh${id}`.slice(0, 15);
  const peer = `ovn${id}`.slice(0, 15);
  const remove = async () => {
    // Deleting the namespace deletes the veth pair with it.
    await run('ip', ['netns', 'del', ns]).catch(() => {});
  };
  try {
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['link', 'add', host, 'type', 'veth', 'peer', 'name', peer]);
    await run('ip', ['link', 'set', peer, 'netns', ns]);
    await run('ip', ['addr', 'add', `${net}.1/30`, 'dev', host]);
    await run('ip', ['link', 'set', host, 'up']);
    await run('ip', ['netns', 'exec', ns, 'ip', 'addr', 'add', `${net}.2/30`, 'dev', peer]);
    await run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', peer, 'up']);
    await run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
  } catch {
    await remove();
    await run('ip', ['link', 'del', host]).catch(() => {});
    return undefined;
  }
  return {
    kind: 'namespace',
    machineAddress: `${net}.1`,
    request: (url, init) => requestFrom(['ip', 'netns', 'exec', ns, process.execPath], url, init),
    remove,
  };
}

/** A second loopback address (127.0.0.2): requests come from this machine, to another address of it. */
async function loopbackDevice(): Promise<OtherDevice | undefined> {
  const usable = await new Promise<boolean>((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
  });
  if (!usable) return undefined;
  return {
    kind: 'loopback',
    machineAddress: '127.0.0.2',
    request: (url, init) => requestFrom([process.execPath], url, init),
    remove: async () => {},
  };
}

async function requestFrom(
  command: string[],
  url: string,
  init: { method?: string; headers?: Record<string, string>; car?: Uint8Array } = {},
): Promise<Answer> {
  const request = { url, ...init, car: init.car && Buffer.from(init.car).toString('base64') };
  const [cmd, ...args] = command;
  const { stdout } = await execFileAsync(
    cmd,
    [...args, '--input-type=module', '-e', FETCH, JSON.stringify(request)],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout);
}

/** Another device on a network with this machine: a namespace where possible, else 127.0.0.2. */
export async function otherDevice(): Promise<OtherDevice | undefined> {
  return (await namespaceDevice()) ?? (await loopbackDevice());
}
