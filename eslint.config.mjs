import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Page objects and the core must stay runnable in Node: no Vue components, no Vant, no Capacitor,
// no browser globals. Everything outside comes through `app`.
const portableCore = {
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['vant', 'vant/*'], message: 'UI calls go through app.platform.' },
      { group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'Device calls go through app.platform.' },
      { group: ['*.vue'], message: 'Page objects and the core do not import components.' },
    ],
  }],
  'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history'],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'src/hybrid/html/js/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Checked indexing (noUncheckedIndexedAccess) makes a few known-present reads need it.
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['src/common/**/*.ts', 'src/pages/**/*.logic.ts'],
    ignores: ['src/common/platform/web*.ts', '**/*.test.ts'],
    rules: portableCore,
  },
  // The server's layers: the store knows nothing above it; the domain knows only the store.
  {
    files: ['server/store/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../domain/*', '../http/*', '../ops/*', '../partners/*'], message: 'The store layer imports nothing above it.' }] }] },
  },
  {
    files: ['server/domain/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../http/*', '../ops/*', '../partners/*'], message: 'Domain functions are plain functions over the database: no HTTP, no operator code.' }] }] },
  },
  // A forgotten `await` on a store call would let a request answer before its write, or a
  // rejection go unseen: the server's code is checked with type information for it.
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'conform/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/hybrid/html/js/**/*.js'],
    languageOptions: { sourceType: 'script' },
  },
);
