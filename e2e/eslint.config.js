const js = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  { ignores: ['test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  // The runners, the configs and the tests run in Node.
  { languageOptions: { globals: globals.node } },
  {
    files: ['eslint.config.js'],
    // This package is CommonJS, so its ESLint config loads its plugins with require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
