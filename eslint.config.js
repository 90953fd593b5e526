import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default [
  { ignores: ['node_modules/', 'dist/', 'dist-test/', 'data/', 'public/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { console: 'readonly', window: 'readonly', document: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      // TypeScript checks names; this rule knows no DOM or Node types.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Transactions go through the data handle's `tx` (both engines, the write lock first on SQLite), and the
    // SQLite library itself only through server/db: everything else works on either engine.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['server/db/**', '**/*.test.ts', '**/*.fixtures.ts', 'bench/hdg-list.bench.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='transaction']", message: 'Use db.tx (server/db/db.ts).' },
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'better-sqlite3', message: 'Reach the data through Db (server/db/db.ts).' }] }],
    },
  },
  {
    // The back end's layers point one way: a circle of imports, even of types alone, is a layer pointing back.
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    // Rules know nothing of HTTP, the cabinet socket or the demo data: those layers call them.
    files: ['server/domain/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(api|http|cabinet|demo)(/|$)', message: 'A rule of server/domain imports only other rules and its own data access.' }] },
      ],
    },
  },
  {
    // The cabinet simulator and hub go through the rules, never through an endpoint module.
    files: ['server/cabinet/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./api(/|$)', message: 'server/cabinet reaches the rules in server/domain, not the endpoints.' }] },
      ],
    },
  },
  {
    // Pages, app and common code reach the world only through the platform.
    files: ['src/pages/**/*.ts', 'src/app/**/*.ts', 'src/common/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'fetch', 'navigator', 'location', 'setTimeout', 'setInterval'],
      'no-restricted-imports': ['error', { patterns: ['**/platform/web/**', 'vant', 'leaflet'] }],
    },
  },
  // The platform is the ground layer: nothing in it imports the app, the pages or the shell above it. A relative
  // path names src/<folder> by climbing out of the platform as many steps as the file lies deep in it.
  ...[1, 2, 3, 4].map((depth) => ({
    files: [`src/platform/${'*/'.repeat(depth - 1)}*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./){${depth},}(app|pages|shell|components|main)(/|\\.|$)`,
              message: 'The platform imports nothing above it; the shell (src/shell) wires the two together.',
            },
          ],
        },
      ],
    },
  })),
];
