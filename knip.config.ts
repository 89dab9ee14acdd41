import type { KnipConfig } from 'knip';

// What scripts/unused.mjs checks with knip: files, exports and dependencies that nothing uses.
// Patterns marked with "!" are the app's production code; the rest is tooling, tests and benchmarks.
const config: KnipConfig = {
  entry: [
    'src/main.tsx!',
    // Scripts a person runs by hand after changing their sources (see their first lines).
    'scripts/*.mjs',
    // The reference app that the first-screen benchmark builds (bench/first-screen.bench.ts).
    'bench/support/tabs-app/main.tsx',
  ],
  project: [
    'src/**/*.{ts,tsx,css}!',
    // Stand-ins and data made for tests and benchmarks only: not part of the app.
    '!src/**/{fake,fixtures,*-fixtures,test-data,node-xhr}.ts!',
    'scripts/**/*.{ts,mjs}',
    'e2e/**/*.ts',
    'bench/**/*.{ts,tsx}',
    'test/**/*.ts',
  ],
  vitest: { config: ['vitest.config.ts', 'vitest.e2e.config.ts', 'vitest.bench.config.ts'] },
  // The style sheets' imports (the fonts) count as imports.
  compilers: {
    css: (text: string) => [...text.matchAll(/(?<=@)import[^;]+;/g)].join('\n'),
  },
  // The unit tests point Ionic's own copy at its browser build by path (vitest.config.ts); nothing
  // imports it.
  ignoreDependencies: ['@lit/react'],
  // System tools: Kubo is built with Go where no binary is found (scripts/lib/tools.mjs), and the
  // browser tests make a certificate for the app over HTTPS with OpenSSL (e2e/support/setup-screen.ts).
  ignoreBinaries: ['go', 'openssl'],
  // An export that its own file uses is code that runs; the export only lets tests name it.
  ignoreExportsUsedInFile: true,
};

export default config;
