const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  {
    rules: {
      // The not-found line is the app's only console output; anything else is a fault.
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Build scripts run in Node and report what they made.
    files: ['tools/**'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
  {
    // Loaded by metro.config.js and the tools, in Node; the rest of metro/ goes into the bundle.
    files: ['metro/subsetFont.js', 'metro/webIconFont.js'],
    languageOptions: { globals: globals.node },
  },
]);
