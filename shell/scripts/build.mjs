// Builds the packaged shell: bundles src/main.ts into out/main.js and writes out/build-config.json
// with the build settings (PLIVON_SERVICE_URL, PLIVON_UPDATE_FEED_URL, PLIVON_DOWNLOAD_URL,
// PLIVON_UPDATES). The presence of that file is what makes a run "packaged".
//
//   node shell/scripts/build.mjs [--out <folder>] [--dist <folder>] [--icon <file>] [--version <v>]
//                                [--scheme-by-installer]
//
// --scheme-by-installer: the package's installer registers the plivon scheme, not the shell.
import { build } from 'esbuild';
import { copyFile, mkdir, rm, writeFile, access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { downloadUrl, productVersion, serviceUrl as serviceUrlOf, updateFeedUrl as updateFeedUrlOf, updatesMode } from '../../scripts/buildSettings.mjs';

const shellDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(shellDir, '..');
const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    dist: { type: 'string' },
    icon: { type: 'string' },
    version: { type: 'string' },
    'scheme-by-installer': { type: 'boolean', default: false },
  },
});
const outDir = path.resolve(values.out ?? path.join(shellDir, 'out'));
const distDir = path.resolve(values.dist ?? path.join(repoRoot, 'dist'));

const serviceUrl = serviceUrlOf(process.env);
new URL(serviceUrl);
const updateFeedUrl = updateFeedUrlOf(process.env);
if (updateFeedUrl) new URL(updateFeedUrl);
const installerUrl = downloadUrl(process.env);
new URL(installerUrl);
const selfUpdate = updatesMode(process.env) === 'self';
const iconPath = path.resolve(values.icon ?? path.join(repoRoot, 'build', 'icon.png'));

await rm(outDir, { recursive: true, force: true });
await mkdir(outDir, { recursive: true });
await build({
  entryPoints: [path.join(shellDir, 'src', 'main.ts')],
  outfile: path.join(outDir, 'main.js'),
  bundle: true,
  platform: 'node',
  // CommonJS, one file: Node starts a CommonJS entry about 20 ms sooner than an ES module one, and
  // the shell's start is on the way to the first window. The DevTools client is still evaluated
  // only when first imported, while Chromium starts.
  format: 'cjs',
  target: 'node20',
  define: { 'import.meta.url': '__plivonScriptUrl' },
  banner: { js: "const __plivonScriptUrl = require('node:url').pathToFileURL(__filename).href;" },
  sourcemap: 'linked',
  logLevel: 'warning',
});
await writeFile(path.join(outDir, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
const config = {
  serviceUrl,
  updateFeedUrl,
  version: values.version ?? productVersion(),
  distDir: path.relative(outDir, distDir) || '.',
  iconPath: path.relative(outDir, iconPath),
  downloadUrl: installerUrl,
  selfUpdate,
  schemeRegisteredByInstaller: values['scheme-by-installer'],
};
await writeFile(path.join(outDir, 'build-config.json'), JSON.stringify(config, null, 2) + '\n');

// The macOS dictation helper, when it has been built on a Mac (shell/speech/build.sh).
const helper = path.join(shellDir, 'speech', 'dictation-helper');
try {
  await access(helper);
  await mkdir(path.join(outDir, 'speech'), { recursive: true });
  await copyFile(helper, path.join(outDir, 'speech', 'dictation-helper'));
} catch {
  // Not built here (it needs macOS); dictation is offered on macOS only anyway.
}
console.log(`[plivon] shell built into ${path.relative(process.cwd(), outDir) || '.'} (service ${serviceUrl})`);
