import { defineConfig } from 'vitest/config';

// One run covers every package; each keeps its own environment.
export default defineConfig({
  test: {
    projects: [
      './apps/web/vitest.config.ts',
      {
        test: {
          name: 'contract',
          root: './packages/contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // The contract has no file system: the shared email fixtures are read for it.
          globalSetup: ['../../apps/web/src/mail/testing/provideEmailFixtures.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './apps/service',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./src/testing/cleanup.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'shell',
          root: './shell',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'scripts',
          root: '.',
          include: ['scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
