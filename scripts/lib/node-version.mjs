// The Node.js that Orvel's scripts run on. package.json's `engines` says which versions the packages
// support (the Capacitor CLI, and libraries inside the viewer such as undici, nanoid and libp2p's
// helpers, want Node 22); on an older Node, `npm start`, `npm test` and `npm run bench` run themselves
// again on a supported Node taken from the npm registry's `node` package, as `npm run cap:sync` does.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

/** Set in the environment of a script that was started again on another Node. */
const RERUN = 'ORVEL_NODE_RERUN';

/** The `engines.node` range of the package.json in `root`. */
export function wantedNode(root) {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
}

function parts(version) {
  const [major = 0, minor = 0, patch = 0] = version.replace(/^v/, '').split('.').map(Number);
  return [major, minor, patch];
}

function atLeast(version, minimum) {
  for (let i = 0; i < 3; i++) if (version[i] !== minimum[i]) return version[i] > minimum[i];
  return true;
}

/**
 * Whether a Node version is in a range made of `^X.Y.Z` and `>=X.Y.Z` parts joined by `||`, the forms
 * that package.json's `engines` uses here. A part in another form matches nothing.
 */
export function nodeSatisfies(version, range) {
  const v = parts(version);
  return range.split('||').some((part) => {
    const m = /^\s*(\^|>=)\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(part);
    if (!m) return false;
    const min = parts(m[2]);
    return atLeast(v, min) && (m[1] === '>=' || v[0] === min[0]);
  });
}

/** The major version that an older Node is replaced with: the lowest one the range allows. */
export function fallbackMajor(range) {
  const majors = [...range.matchAll(/(?:\^|>=)\s*v?(\d+)/g)].map((m) => Number(m[1]));
  return Math.min(...majors);
}

/**
 * Returns when this Node is one that package.json's `engines` allows. Otherwise it says so, runs the
 * calling script again with the same arguments on Node `fallbackMajor` from the npm registry (its bin
 * folder first on PATH, so that npm, npx and every tool the script starts run on it too), and exits
 * with that run's exit code: the returned promise then never settles. When that Node cannot be had, it
 * says so and returns, and the script goes on with this Node.
 */
export async function ensureNode(root) {
  const range = wantedNode(root);
  const current = process.versions.node;
  if (nodeSatisfies(current, range)) return;
  if (process.env[RERUN]) {
    console.warn(`Warning: Node ${current} does not meet Orvel's "${range}" either; going on with it.`);
    return;
  }
  const major = fallbackMajor(range);
  console.log(
    `Orvel's packages need a Node that package.json's engines allow (${range}); this is Node ${current}. ` +
      `Running on Node ${major} from the npm registry instead (npx -p node@${major}); install a ` +
      'supported Node to skip this step.',
  );
  let node;
  try {
    node = execFileSync('npx', ['-y', '-p', `node@${major}`, '-c', 'command -v node'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
  } catch {
    console.warn(
      `Warning: could not get Node ${major} from the npm registry; going on with Node ${current}.`,
    );
    return;
  }
  const child = spawn(node, [...process.execArgv, process.argv[1], ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, [RERUN]: '1', PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` },
  });
  // This one waits for the new run, which stops what it started: a signal sent to this process alone
  // is passed on (Ctrl+C in a terminal reaches both, and the scripts take a second one calmly).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not run Node ${major}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? 128 + (constants.signals[signal] ?? 0)));
  });
  process.exit(code);
}
