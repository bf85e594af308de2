import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

// Build settings are read from the environment at build time (see README, "Configuration").
const serviceUrl = process.env.PLIVON_SERVICE_URL || 'http://127.0.0.1:3001';
const feedUrl = process.env.PLIVON_UPDATE_FEED_URL || '';
const downloadUrl = process.env.PLIVON_DOWNLOAD_URL || 'https://plivon.app/download';
const iconService = process.env.PLIVON_SITE_ICON_URL || 'https://www.google.com/s2/favicons';

/**
 * The UI font's Latin face is asked for from the page's head. Otherwise the browser finds it only
 * when it first lays out text, after the page's code has drawn the first screen, and that screen
 * waits for it.
 */
function preloadUiFont(): Plugin {
  return {
    name: 'plivon-preload-ui-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.values(context.bundle ?? {}).find(
          (file) => file.type === 'asset' && /(^|\/)inter-latin-wght-normal-[^/]+\.woff2$/.test(file.fileName),
        );
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), preloadUiFont()],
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
