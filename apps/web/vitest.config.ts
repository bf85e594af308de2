import { defineProject } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineProject({
  plugins: [react()],
  define: {
    __PLIVON_SERVICE_URL__: JSON.stringify('http://127.0.0.1:3001'),
    __PLIVON_UPDATE_FEED_URL__: JSON.stringify(''),
    __PLIVON_DOWNLOAD_URL__: JSON.stringify('https://plivon.app/download'),
    __PLIVON_SITE_ICON_URL__: JSON.stringify('https://www.google.com/s2/favicons'),
    __PLIVON_VERSION__: JSON.stringify('0.2.30'),
    __PLIVON_UPDATES__: JSON.stringify('self'),
  },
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
