import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/** Each page's own folder; pieces pages share sit in src/pages itself. */
const PAGE_FOLDERS = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `./src/pages/${entry.name}`);

/** Everything of the project outside the rules package. */
const PROJECT = ['./src', './functions', './scripts', './tests', './public'];

/**
 * What may import what, checked on resolved paths: the rules package stands alone, the screen and
 * phone ports know nothing of pages, app or backend, only the composition root (app/) picks a
 * backend adapter, a page takes nothing of another page, the functions take nothing of the project
 * but the rules package, and neither scripts nor the app take test code.
 */
const BOUNDARIES = [
  { target: './core', from: PROJECT, message: 'The rules package imports nothing of the project.' },
  {
    target: './src/platform',
    from: ['./src/pages', './src/app', './src/backend'],
    message: 'The screen and phone ports import no page, app or backend code.',
  },
  {
    target: './src/pages',
    from: ['./src/backend/local', './src/backend/firebase'],
    message: 'Pages reach the backend through its ports and records only.',
  },
  {
    target: ['./src/providers', './src/mocks', './src/models', './src/platform'],
    from: ['./src/backend/local', './src/backend/firebase'],
    message: 'Only the composition root (app/) picks a backend adapter.',
  },
  {
    target: './functions',
    from: ['./src', './scripts', './tests', './public'],
    message: 'The functions import nothing of the project but the rules package.',
  },
  { target: './scripts', from: ['./tests', './functions/test'], message: 'Scripts import no test code.' },
  { target: './src', from: ['./tests'], message: 'The app imports no test code (its fault wrappers and fakes stay out of the bundle).' },
  ...PAGE_FOLDERS.map((folder) => ({
    target: folder,
    from: PAGE_FOLDERS.filter((other) => other !== folder),
    message: 'A page never imports another page; what pages share lives in src/pages itself.',
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'core/lib/**',
      'functions/lib/**',
      'functions/node_modules/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.{ts,mts,js,mjs,vue}'],
    // Tests put the pieces together themselves (page tests run against the embedded backend).
    ignores: ['**/*.test.ts', 'tests/**', 'functions/test/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.mjs', '.js', '.json'],
          // Sources of the rules package and the functions import each other as ".js".
          extensionAlias: { '.js': ['.ts', '.js'] },
          conditionNames: ['import', 'default'],
        }),
      ],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: BOUNDARIES }] },
  },
  {
    // The rules package runs in the app and in the functions alike: no Node API, no SDK, no screen.
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
    languageOptions: { globals: {} },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', 'firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*', '@firebase/*'],
              message: 'The rules package uses no SDK; take a port instead.',
            },
            {
              group: ['vue', 'framework7', 'framework7/*', 'framework7-vue', 'framework7-vue/*', '@capacitor/*', '@capacitor-firebase/*', '@sentry/*', 'rxjs', 'rxjs/*'],
              message: 'The rules package knows no screen, phone or monitoring library.',
            },
          ],
        },
      ],
    },
  },
);
