import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { pageDefines } from '../../scripts/buildSettings.mjs';

/**
 * The first screen's needs are asked for from the page's head: the code that draws it (the boot
 * chunk, loaded by the entry with a dynamic import so that the session request leaves first, and
 * the chunks it imports) and the UI font's Latin face. Otherwise the browser finds the code only
 * once the entry has run, and the font only when it first lays out text, and the first screen
 * waits for each in turn.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'plivon-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.values(context.bundle ?? {});
        const chunks = new Map(files.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
        const boot = [...chunks.values()].find((chunk) => /\/src\/app\/boot\.tsx$/.test(chunk.facadeModuleId ?? ''));
        const font = files.find((file) => file.type === 'asset' && /(^|\/)inter-latin-wght-normal-[^/]+\.woff2$/.test(file.fileName));
        // Moved or renamed, they would silently stop being asked for early.
        if (!boot) throw new Error('the boot chunk (src/app/boot.tsx) is not in the bundle');
        if (!font) throw new Error('the UI font\'s Latin face is not in the bundle');
        const code = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.get(fileName);
          // The entry is on the page already, as its module script.
          if (!chunk || chunk.isEntry || code.has(fileName)) return;
          code.add(fileName);
          chunk.imports.forEach(visit);
        };
        visit(boot.fileName);
        return [
          ...[...code].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${fileName}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), preloadFirstScreen()],
  // Build settings are read from the environment at build time (see README, "Configuration"); the
  // shell's build reads the same rules, so the page and the shell of one build agree.
  define: pageDefines(process.env),
  build: {
    outDir: process.env.PLIVON_DIST_DIR ? resolve(process.env.PLIVON_DIST_DIR) : resolve(import.meta.dirname, '../../dist'),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    // A chunk loaded later brings its own imports: the browser finds them as it reads it, from
    // this machine's own server. Asking for each of them ahead from the page's code (a link
    // element added per chunk, every time a screen's code is asked for) held the first screen's
    // main thread up for longer than it saved. Style sheets still go ahead: only that loads them.
    modulePreload: { polyfill: false, resolveDependencies: (_chunk, deps) => deps.filter((dep) => dep.endsWith('.css')) },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
});
