// `npm run bench`: sets up what the benchmarks need (npm packages, Chromium, Kubo, the production
// build), then runs every bench/*.bench.ts one after the other. Each prints its figures as ratios
// against a reference measured in the same run.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './lib/node-version.mjs';
import { ensureChromium, ensureKubo, ensureNodeModules } from './lib/tools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
await ensureNode(root);
ensureNodeModules(root);
process.env.ORVEL_CHROMIUM = ensureChromium();
process.env.ORVEL_IPFS_BIN = ensureKubo();

// `--rounds=N`: the rounds of the benchmarks timed as the user waits (ORVEL_BENCH_ROUNDS).
const args = process.argv.slice(2).filter((arg) => {
  const rounds = /^--rounds=(\d+)$/.exec(arg);
  if (rounds) process.env.ORVEL_BENCH_ROUNDS = rounds[1];
  return !rounds;
});

const run = (command) =>
  spawnSync('npx', ['--no-install', ...command], { cwd: root, stdio: 'inherit' }).status === 0;
if (!run(['vite', 'build'])) process.exit(1);
const ok = run(['vitest', 'run', '--config', 'vitest.bench.config.ts', ...args]);
process.exit(ok ? 0 : 1);
