// Lists the files, exports and dependencies that nothing uses, and exits 1 when there are any
// (`npm run unused`; `npm test` runs it). knip reads the code (knip.config.ts says where the app, the
// tools and the tests start) twice:
// - the whole project, tests and benchmarks included: what nothing uses at all;
// - the app alone (knip's production mode): what only tests, benchmarks or tools use is unused at run
//   time. Stand-ins and data in test-only files (fake.ts, fixtures.ts) are not part of the app.
// Types are left out: they do not run, and a module's index names its types as part of its surface.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const knip = join(root, 'node_modules', '.bin', 'knip');

const readings = [
  ['the whole project', ['--exclude', 'types,nsTypes']],
  // Tools' binaries are no part of the app.
  ['the app at run time', ['--production', '--exclude', 'types,nsTypes,binaries']],
];

let found = false;
for (const [name, args] of readings) {
  console.log(`Unused in ${name}:`);
  const result = spawnSync(knip, ['--no-progress', '--no-config-hints', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status === 0) console.log('  nothing');
  else found = true;
}
process.exit(found ? 1 : 0);
