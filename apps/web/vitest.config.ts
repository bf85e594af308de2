import { defineProject } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { pageDefines } from '../../scripts/buildSettings.mjs';

export default defineProject({
  plugins: [react()],
  // The build's own defaults, whatever the environment the tests run in says.
  define: pageDefines({}),
  test: {
    name: 'web',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    setupFiles: ['./src/testing/setup.ts'],
    restoreMocks: true,
    // Component tests load large editor and list modules; a busy CI machine needs the headroom.
    testTimeout: 15_000,
  },
});
