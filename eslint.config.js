import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const timerNames = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'];
const rawTimers = timerNames.map((name) => ({ name, message: 'Pure modules take an injected TimerSource (core/timers.ts).' }));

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
    files: ['apps/web/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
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
  {
    // The kept query cache's storage; the page's entry starts its read early.
    files: ['apps/web/src/core/keptCacheStore.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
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
    files: ['**/*.test.{ts,tsx}', '**/e2e/**', 'bench/**', 'scripts/**', 'apps/web/src/testing/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
);
