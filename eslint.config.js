// The lint config holds the layering: the core knows no UI, no host, no browser or Node, and
// reaches platform facilities only through their interfaces; the platform knows neither core nor
// UI; the host shares only the wire types and never uses tools/, which may use the host.
import tseslint from 'typescript-eslint';

const platformImplementations = [
  '**/platform/memory/**',
  '**/platform/capacitor/**',
  '**/platform/websocket/**',
  '**/platform/web/**',
  '**/platform/select_platform',
  '**/platform/no_engine',
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-harness/**', 'build/**', '.tmp/**', 'screenshots/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'preact', message: 'The core draws nothing: use @preact/signals-core.' },
            { name: '@preact/signals', message: 'The core uses @preact/signals-core.' },
          ],
          patterns: [
            { group: ['**/ui/**', 'preact/*'], message: 'The core knows no UI.' },
            { group: ['**/host/**'], message: 'The core knows nothing of the desktop host.' },
            { group: ['node:*', '@capacitor/*'], message: 'The core reaches the platform only through src/platform interfaces.' },
            { group: platformImplementations, message: 'Use the facility through its interface in src/platform.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'process'],
    },
  },
  {
    files: ['src/core/**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'The core has no components.' }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'The app never imports the desktop host.' }] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/core/**', '**/ui/**'], message: 'The platform names no module of the core or the UI.' }] },
      ],
    },
  },
  {
    // Every browser test fails on a page error it does not expect: its `test` comes with the guard.
    files: ['tests/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: 'Take test and expect from tests/support/browser_test, which fails a test on an unexpected page error.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/core/**', '**/src/ui/**'], message: 'The host shares only the wire types with the app.' },
            { group: ['**/tools/**'], message: "tools/ is the operator's command line over host/; the host never uses it." },
          ],
        },
      ],
    },
  },
);
