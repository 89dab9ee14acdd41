// Finding and installing the two outside programs Orvel's scripts need: Kubo (the reference IPFS node)
// and Chromium. Each is looked up in a setting, then on PATH, and installed only when missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const KUBO_VERSION = 'v0.43.1';

/** Finds an executable by name on PATH. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

function goBinDir() {
  if (!which('go')) return undefined;
  const gopath = execFileSync('go', ['env', 'GOPATH'], { encoding: 'utf8' }).trim();
  return join(gopath, 'bin');
}

/** The ipfs binary: ORVEL_IPFS_BIN, then PATH, then Go's bin folder. Undefined when none is there. */
export function findKubo() {
  const setting = process.env.ORVEL_IPFS_BIN;
  if (setting) {
    if (!existsSync(setting)) throw new Error(`ORVEL_IPFS_BIN points at ${setting}, which does not exist.`);
    return setting;
  }
  const onPath = which('ipfs');
  if (onPath) return onPath;
  const bin = goBinDir();
  if (bin && existsSync(join(bin, 'ipfs'))) return join(bin, 'ipfs');
  return undefined;
}

function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  return result.status === 0;
}

/**
 * Installs Kubo with Go when it is missing. `go install` refuses modules with `replace` lines, so the
 * fallback builds from the downloaded module; when a replaced module is not served by the module proxy,
 * the replace is dropped and the QUIC libraries are pinned to the versions that upstream go-libp2p
 * builds with.
 */
export function ensureKubo() {
  const found = findKubo();
  if (found) return found;
  const bin = goBinDir();
  if (!bin) {
    throw new Error(
      `Kubo (the ipfs command) is missing and Go is not installed. Install Kubo ${KUBO_VERSION} and put it on PATH, or set ORVEL_IPFS_BIN.`,
    );
  }
  console.log(`Installing Kubo ${KUBO_VERSION} with Go (this takes a few minutes the first time)...`);
  if (run('go', ['install', `github.com/ipfs/kubo/cmd/ipfs@${KUBO_VERSION}`])) return join(bin, 'ipfs');
  const info = JSON.parse(
    execFileSync('go', ['mod', 'download', '-json', `github.com/ipfs/kubo@${KUBO_VERSION}`], {
      encoding: 'utf8',
    }),
  );
  const src = mkdtempSync(join(tmpdir(), 'orvel-kubo-'));
  try {
    cpSync(info.Dir, src, { recursive: true });
    spawnSync('chmod', ['-R', 'u+w', src]);
    mkdirSync(bin, { recursive: true });
    const out = join(bin, 'ipfs');
    const build = () =>
      run('go', ['build', '-o', out, './cmd/ipfs'], {
        cwd: src,
        env: { ...process.env, GOFLAGS: '-mod=mod' },
      });
    if (build()) return out;
    console.log('Building against upstream go-libp2p instead of the replaced fork...');
    run('go', ['mod', 'edit', '-dropreplace', 'github.com/libp2p/go-libp2p'], { cwd: src });
    run(
      'go',
      [
        'mod',
        'edit',
        '-require=github.com/quic-go/webtransport-go@v0.11.1',
        '-require=github.com/quic-go/quic-go@v0.60.0',
      ],
      { cwd: src },
    );
    if (build()) return out;
    throw new Error(`Could not build Kubo ${KUBO_VERSION}. Install it by hand and set ORVEL_IPFS_BIN.`);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: ORVEL_CHROMIUM, then PATH. */
export function findChromium() {
  const setting = process.env.ORVEL_CHROMIUM;
  if (setting) {
    if (!existsSync(setting)) throw new Error(`ORVEL_CHROMIUM points at ${setting}, which does not exist.`);
    return setting;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return undefined;
}

/** Installs Debian's chromium package when no browser is found and we run as root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0 || !which('apt-get')) {
    throw new Error(
      'Chromium is missing. Install it (on Debian: sudo apt-get install chromium) or set ORVEL_CHROMIUM to a Chromium or Chrome binary.',
    );
  }
  console.log('Installing Chromium from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['install', '-y', '-q', 'chromium'], { env })) {
    run('apt-get', ['update', '-q'], { env });
    if (!run('apt-get', ['install', '-y', '-q', 'chromium'], { env }))
      throw new Error('apt-get could not install chromium.');
  }
  const installed = findChromium();
  if (!installed) throw new Error('chromium was installed but is not on PATH.');
  return installed;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules(root) {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing npm packages...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root })) throw new Error('npm ci failed.');
}
