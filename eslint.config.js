import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { appBoundaries } from './scripts/appBoundaries.mjs';

/**
 * One list feeds two bans on pure modules: the bare globals through rawTimers, and the same names
 * as properties of window and globalThis, which makes 4 × 2 = 8 property entries. A name added
 * here is covered in both forms.
 */
const timerNames = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'];
/**
 * This catches only bare calls such as setTimeout(...). A call written window.setTimeout(...) is a
 * property access, which no-restricted-properties has to report.
 */
const rawTimers = timerNames.map((name) => ({ name, message: 'Pure modules take an injected TimerSource (core/timers.ts).' }));

// The page's layers, bottom to top: ui ← core ← features ← app (src/app and main.tsx). Each
// imports only from the layers below it, and a feature from no other feature: features meet
// through core and the shared controls. Tests may use another folder's `testing/` helpers.
const WEB = 'apps/web/src';
const WEB_FEATURES = ['mail', 'calendar', 'files', 'tasks', 'assistant', 'settings'];
const idbKeyval = { name: 'idb-keyval', message: 'Use the kept query cache (core/queryCachePersistence.ts).' };
const otherFeatures = (own) => WEB_FEATURES.filter((name) => name !== own);

/** `refused`: folders of src (with an optional lookahead naming what stays allowed in them). */
function layerRules(refused, message, { paths = [idbKeyval], tests = false } = {}) {
  const sources = refused.map(({ folders, except = '' }) => `^(\\.\\./)+(${folders.join('|')})/${tests ? '(?!testing/)' : ''}${except}`);
  return {
    'no-restricted-imports': ['error', { paths, patterns: sources.map((regex) => ({ regex, message })) }],
    // Lazily loaded chunks count too: `import()` is not seen by the rule above.
    'no-restricted-syntax': ['error', ...sources.map((regex) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`, message }))],
  };
}

/** The layer's rules for its code and, with the `testing/` allowance, for its tests. */
function layer(folder, refused, message, options = {}) {
  const files = [`${WEB}/${folder}/**/*.{ts,tsx}`];
  const tests = [`${WEB}/${folder}/**/*.test.{ts,tsx}`];
  return [
    { files, ignores: tests, rules: layerRules(refused, message, options) },
    { files: tests, rules: layerRules(refused, message, { ...options, tests: true }) },
  ];
}

const layers = [
  ...layer('ui', [{ folders: ['core', 'app', ...WEB_FEATURES] }], 'Shared controls are the bottom layer: they import nothing of core, the features or the app.'),
  ...layer('core', [{ folders: ['app', ...WEB_FEATURES] }], 'Core reaches the features only through what they contribute (core/features.ts, filled in by src/app).'),
  // Settings edit the mail, calendar and assistant settings through those features' data layers;
  // the task page writes its notes in the documents' editor.
  ...layer('settings', [{ folders: ['app', 'files', 'tasks'] }], 'A feature imports no other feature: share it through core or ui.'),
  ...layer('tasks', [{ folders: ['app', ...otherFeatures('tasks').filter((name) => name !== 'files')] }, { folders: ['files'], except: '(?!DocumentEditor$)' }], 'A feature imports no other feature: share it through core or ui.'),
  ...['mail', 'calendar', 'files', 'assistant'].flatMap((feature) =>
    layer(feature, [{ folders: ['app', ...otherFeatures(feature)] }], 'A feature imports no other feature: share it through core or ui.'),
  ),
  // The kept query cache names the mail and calendar records it keeps; it and its store (which the
  // page's entry starts reading early) are the one door to IndexedDB.
  ...[`${WEB}/core/queryCachePersistence.ts`, `${WEB}/core/queryCachePersistence.test.ts`, `${WEB}/core/keptCacheStore.ts`].map((file) => ({
    files: [file],
    rules: layerRules(
      [{ folders: ['app', 'files', 'tasks', 'assistant', 'settings'] }, { folders: ['mail', 'calendar'], except: '(?!model$)' }],
      'Core reaches the features only through what they contribute (core/features.ts, filled in by src/app).',
      { paths: [], tests: file.endsWith('.test.ts') },
    ),
  })),
];

export default tseslint.config(
  { ignores: ['**/dist/**', 'dist*/**', '**/node_modules/**', 'shell/out/**', 'test-results/**', 'playwright-report/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Each program's source is its own; what two share comes from @plivon/contract, which imports
    // no program. The browser tests, benchmarks and the shell's tests start the other programs
    // and stay outside this rule.
    files: ['apps/web/src/**', 'apps/service/src/**', 'shell/src/**', 'packages/contract/**'],
    plugins: { plivon: appBoundaries },
    rules: { 'plivon/no-other-app-source': 'error' },
  },
  {
    files: ['apps/web/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The network only through ServiceClient, local storage only through preferences.
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use ServiceClient (core/serviceClient.ts).' },
        { name: 'localStorage', message: 'Use the preferences module (core/preferences.ts).' },
        { name: 'sessionStorage', message: 'Use the preferences module (core/preferences.ts).' },
        { name: 'XMLHttpRequest', message: 'Use ServiceClient (core/serviceClient.ts).' },
        { name: 'indexedDB', message: 'Use the kept query cache (core/queryCachePersistence.ts).' },
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'idb-keyval', message: 'Use the kept query cache (core/queryCachePersistence.ts).' }] }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'Use ServiceClient (core/serviceClient.ts).' },
        { object: 'window', property: 'localStorage', message: 'Use the preferences module (core/preferences.ts).' },
        { object: 'globalThis', property: 'localStorage', message: 'Use the preferences module (core/preferences.ts).' },
      ],
    },
  },
  {
    files: ['apps/web/src/core/serviceClient.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  ...layers,
  {
    files: ['apps/web/src/core/preferences.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // Pure rule modules: no raw timers.
    files: ['apps/web/src/**/{model,rules}.ts', 'apps/web/src/**/*Rules.ts', 'apps/web/src/**/*Model.ts', 'apps/web/src/**/*.pure.ts'],
    rules: {
      'no-restricted-globals': ['error', ...rawTimers, { name: 'fetch', message: 'Pure modules do no I/O.' }, { name: 'localStorage', message: 'Pure modules do no I/O.' }],
      'no-restricted-properties': ['error', ...timerNames.flatMap((property) => [
        { object: 'window', property, message: 'Inject a TimerSource.' },
        { object: 'globalThis', property, message: 'Inject a TimerSource.' },
      ])],
    },
  },
  {
    // The shell's runtime sits below its lifecycle: what it needs of the shell (the logger, the
    // instance lock, the URL scheme registration) is passed in through its options.
    files: ['shell/src/runtime/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'The runtime imports nothing of the shell: take it through ChromiumRuntimeOptions.' }] }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/e2e/**', 'bench/**', 'scripts/**', 'apps/web/src/testing/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
);
