// `npm test`: sets up what is missing (npm packages, Chromium, Kubo), then runs lint, type check, the
// check for unused files, exports and dependencies, unit tests, the production build, the native-shell
// sync and the browser tests. Ends with one line that sums every suite: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './lib/node-version.mjs';
import { ensureChromium, ensureKubo, ensureNodeModules } from './lib/tools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
await ensureNode(root);
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

ensureNodeModules(root);
// Child processes find the same binaries without looking again.
process.env.ORVEL_CHROMIUM = ensureChromium();
process.env.ORVEL_IPFS_BIN = ensureKubo();

const failedSteps = [];
function step(name, cmd, args) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) failedSteps.push(name);
  return result.status === 0;
}

const npx = (...args) => ['npx', ['--no-install', ...args]];
step('lint', ...npx('biome', 'check', '.'));
step('type check', 'npm', ['run', '--silent', 'typecheck']);
step('unused code', process.execPath, ['scripts/unused.mjs']);
const unitReport = join(results, 'unit.json');
step(
  'unit tests',
  ...npx('vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`),
);
const built = step('production build', ...npx('vite', 'build'));
if (built) {
  if (existsSync(join(root, 'android')) || existsSync(join(root, 'ios'))) {
    step('native shell sync', 'npx', ['-y', '-p', 'node@22', '-c', 'cap sync']);
  }
}
const e2eReport = join(results, 'e2e.json');
if (built) {
  step(
    'browser tests',
    ...npx(
      'vitest',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${e2eReport}`,
    ),
  );
}

let passed = 0;
let failed = 0;
for (const [suite, file] of [
  ['unit', unitReport],
  ['browser', e2eReport],
]) {
  if (!existsSync(file)) {
    console.log(`(${suite} tests did not report)`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no tests to count; count it as one failure.
  failed += report.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
}
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
