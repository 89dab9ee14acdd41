// The browser tests run against the production build; build it when it is missing (the test command
// builds it before this runs, so this only matters for `npm run test:e2e` on its own).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureKubo } from '../../scripts/lib/tools.mjs';
import { DIST } from './browser';

export default function setup() {
  ensureChromium();
  ensureKubo();
  if (!existsSync(join(DIST, 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The production build failed.');
  }
}
