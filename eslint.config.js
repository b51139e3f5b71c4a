// The lint config holds the layering: the core knows no UI, no host, no browser or Node, and
// reaches platform facilities only through their interfaces; the platform knows neither core nor
// UI; the host shares only the wire module with the app and never uses tools/, bench/ or tests/,
// while tools/ may use the host. The rules bind product code: tests and their wiring (test
// files, `testing/` and `fixtures/` folders) may reach across.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

/** Test files and test wiring, which the layering does not bind. */
const testWiring = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/fixtures/**'];

/**
 * What an import names: a file of this tree (its path from the root, without extension) for a
 * relative or absolute specifier, else a package. Resolving the path means that no spelling of
 * it (`../x/../platform/web`) slips past a boundary.
 */
function importTarget(specifier, filename) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const path = relative(root, resolve(dirname(filename), specifier)).split(sep).join('/');
    return { kind: 'file', name: path.replace(/\.(?:[cm]?[jt]sx?)$/, '') };
  }
  return { kind: 'package', name: specifier };
}

const within = (name, prefix) => name === prefix || name.startsWith(`${prefix}/`);

/**
 * One boundary: `paths` (tree folders or files), `folders` (a folder of that name anywhere in the
 * tree) and `packages`, less its exceptions.
 */
function crosses(boundary, target) {
  if (target.kind === 'file') {
    const inFolder = (boundary.folders ?? []).some((f) => target.name.split('/').slice(0, -1).includes(f));
    return (inFolder || (boundary.paths ?? []).some((p) => within(target.name, p))) && !(boundary.except ?? []).some((p) => within(target.name, p));
  }
  return (boundary.packages ?? []).some((p) => (p.endsWith(':') ? target.name.startsWith(p) : within(target.name, p)));
}

/** Reports every import, static or dynamic, type-only or not, that crosses one of its boundaries. */
const importBoundaries = {
  meta: {
    type: 'problem',
    schema: [{ type: 'array', items: { type: 'object' } }],
    messages: { crosses: '{{specifier}}: {{message}}', computed: 'An import whose name is computed cannot be held to the layering: name the module.' },
  },
  create(context) {
    const boundaries = context.options[0] ?? [];
    const check = (node, source) => {
      if (source?.type === 'TemplateLiteral' && source.expressions.length === 0) return checkName(node, source.quasis[0].value.cooked);
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return context.report({ node, messageId: 'computed' });
      return checkName(node, source.value);
    };
    const checkName = (node, specifier) => {
      const target = importTarget(specifier, context.filename);
      const boundary = boundaries.find((b) => crosses(b, target));
      if (boundary) context.report({ node, messageId: 'crosses', data: { specifier, message: boundary.message } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};

const nodeModules = ['node:', ...builtinModules];

/** Test wiring never ships: no product module imports a test's fakes or fixtures. */
const noTestWiring = { folders: ['testing', 'fixtures'], message: 'Test wiring never ships: only tests use testing/ and fixtures/.' };

const beyondTheApp = [
  { paths: ['host'], message: 'The app knows nothing of the desktop host.' },
  { paths: ['tools', 'bench', 'tests'], message: 'Product code never uses the operator\'s tools, the benchmarks or the tests.' },
  noTestWiring,
];

/** What the core may take of the platform: the facilities' interfaces and the wire, never an implementation. */
const platformInterfaces = [
  'src/platform/services',
  'src/platform/back_button',
  'src/platform/clock',
  'src/platform/files',
  // The digest a file read in pieces comes with, which the store computes for what it writes.
  'src/platform/text_digest',
  'src/platform/catalogue_source',
  'src/platform/secrets',
  'src/platform/firebase_settings',
  'src/platform/messenger/messenger',
  'src/platform/messenger/wire',
];

const coreBoundaries = [
  { packages: ['preact'], message: 'The core draws nothing: use @preact/signals-core.' },
  { packages: ['@preact/signals'], message: 'The core uses @preact/signals-core.' },
  { paths: ['src/ui'], message: 'The core knows no UI.' },
  ...beyondTheApp,
  { packages: [...nodeModules, '@capacitor/'], message: 'The core reaches the platform only through src/platform interfaces.' },
  { packages: ['firebase', '@firebase/', 'virtua'], message: 'The core uses no client library itself: the platform or the UI holds it.' },
  { paths: ['src/platform'], except: platformInterfaces, message: 'Use the facility through its interface in src/platform.' },
];

const platformBoundaries = [{ paths: ['src/core', 'src/ui'], message: 'The platform names no module of the core or the UI.' }, ...beyondTheApp];

/** Browser and Node facilities the core reaches only through the platform. */
const coreGlobals = [
  'window',
  'self',
  'globalThis',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'matchMedia',
  'performance',
  'process',
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-harness/**', 'build/**', '.tmp/**', 'screenshots/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { layering: { rules: { imports: importBoundaries } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: testWiring,
    rules: {
      'layering/imports': ['error', coreBoundaries],
      'no-restricted-globals': ['error', ...coreGlobals],
    },
  },
  {
    files: ['src/core/**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'The core has no components.' }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: testWiring,
    rules: { 'layering/imports': ['error', beyondTheApp] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: testWiring,
    rules: { 'layering/imports': ['error', platformBoundaries] },
  },
  {
    // The one way in for the browser test harness, which the bundler drops from every other build.
    files: ['src/platform/select_platform.ts'],
    rules: {
      'layering/imports': [
        'error',
        platformBoundaries.map((b) => (b === noTestWiring ? { ...b, except: ['src/platform/testing/browser_harness'] } : b)),
      ],
    },
  },
  {
    files: ['src/*.{ts,tsx}'],
    ignores: testWiring,
    rules: { 'layering/imports': ['error', beyondTheApp] },
  },
  {
    files: ['host/**/*.{ts,mjs,js}'],
    ignores: testWiring,
    rules: {
      'layering/imports': [
        'error',
        [
          {
            paths: ['src'],
            // Besides the wire types, the one rule of the core the host applies too: how a variant text becomes a profile.
            except: ['src/platform/messenger/wire', 'src/core/utils/config_text'],
            message: 'The host shares only src/platform/messenger/wire and src/core/utils/config_text with the app.',
          },
          { paths: ['tools'], message: "tools/ is the operator's command line over host/; the host never uses it." },
          { paths: ['bench', 'tests'], message: 'The host never uses the benchmarks or the tests.' },
          noTestWiring,
        ],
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
);
