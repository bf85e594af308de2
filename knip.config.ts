import type { KnipConfig } from 'knip';

// The unused-file and unused-export check of the lint stage. Tests, benchmarks, browser tests and
// the scripts are entries too: what only they use is used.
const config: KnipConfig = {
  // An export the module itself uses is only a wider door, not dead code.
  ignoreExportsUsedInFile: true,
  rules: {
    // Dependencies are checked by npm: bench/ and the browser tests use the workspaces' hoisted
    // packages, and openssl and dpkg-deb come from the system.
    dependencies: 'off',
    devDependencies: 'off',
    unlisted: 'off',
    binaries: 'off',
  },
  workspaces: {
    '.': {
      entry: ['scripts/*.mjs', 'bench/run.ts', 'bench/*.bench.ts'],
      project: ['scripts/**/*.{mjs,ts}', 'bench/**/*.ts'],
    },
    'packages/contract': {
      project: ['src/**/*.ts'],
    },
    'apps/web': {
      entry: ['e2e/**/*.e2e.ts'],
      project: ['src/**/*.{ts,tsx,css}', 'e2e/**/*.ts'],
    },
    'apps/service': {
      project: ['src/**/*.ts'],
    },
    shell: {
      // serveDist.ts is started by path (scripts/start.mjs), not imported.
      entry: ['src/serveDist.ts', 'scripts/*.mjs'],
      project: ['src/**/*.ts', 'test/**/*.ts', 'scripts/**/*.mjs'],
    },
  },
};

export default config;
