import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

// Build settings are read from the environment at build time (see README, "Configuration").
const serviceUrl = process.env.PLIVON_SERVICE_URL || 'http://127.0.0.1:3001';
const feedUrl = process.env.PLIVON_UPDATE_FEED_URL || '';
const downloadUrl = process.env.PLIVON_DOWNLOAD_URL || 'https://plivon.app/download';
const iconService = process.env.PLIVON_SITE_ICON_URL || 'https://www.google.com/s2/favicons';

export default defineConfig({
  plugins: [react(), tailwindcss()],
  define: {
    __PLIVON_SERVICE_URL__: JSON.stringify(serviceUrl),
    __PLIVON_UPDATE_FEED_URL__: JSON.stringify(feedUrl),
    __PLIVON_DOWNLOAD_URL__: JSON.stringify(downloadUrl),
    __PLIVON_SITE_ICON_URL__: JSON.stringify(iconService),
    __PLIVON_VERSION__: JSON.stringify(process.env.npm_package_version || '0.2.30'),
  },
  build: {
    outDir: process.env.PLIVON_DIST_DIR ? resolve(process.env.PLIVON_DIST_DIR) : resolve(import.meta.dirname, '../../dist'),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
});
