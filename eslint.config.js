// Lint for every side: typescript-eslint's recommended rules, no import cycles (a cycle among the
// page's modules is how their event handling became one knot), and `electron` loaded at run time
// only by the shell's three entry files: anything a test imports must not load it, because loading
// it on a machine without its binary tries to download one. Type-only imports are fine anywhere.
// Nothing under ui/ imports common/node (Node-only modules shared by the hub and the shell).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'fetch'].map((g) => [g, 'readonly']),
);

const electronAtRunTime = {
  name: 'electron',
  message: 'Only shell/main.ts, shell/electronHost.ts and shell/preload.ts load electron; use `import type` elsewhere.',
  allowTypeImports: true,
};

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'input_control/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { ...nodeGlobals, require: 'readonly', module: 'writable', exports: 'writable', __dirname: 'readonly', setImmediate: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // A leading underscore marks a parameter a signature needs but the body does not (express's
      // four-argument error handler, say).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [electronAtRunTime] }],
    },
  },
  {
    files: ['shell/main.ts', 'shell/electronHost.ts', 'shell/preload.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // common/node holds Node-only modules the hub and the shell share; the page runs in a browser.
    files: ['ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [electronAtRunTime],
          patterns: [{ group: ['**/common/node', '**/common/node/**'], message: 'common/node is Node-only (hub and shell); the page cannot load it.' }],
        },
      ],
    },
  },
);
