const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  {
    rules: {
      // The not-found line is the app's only console output; everything else is a fault.
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
]);
