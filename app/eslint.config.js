const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

/**
 * Imports a folder of src/ may not make: the layers point downward only. A folder given as
 * ['routers', 'stack'] is forbidden but for those modules of it.
 */
const forbid = (...folders) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: folders.map((entry) => {
        const [folder, ...allowed] = [entry].flat();
        const except = allowed.length ? `(?!(${allowed.join('|')})$)` : '';
        return {
          regex: `^(@|\\.\\.)/${folder}(/${except}.*)?$`,
          message: `This layer does not import ${folder}/${allowed.length ? ` (but ${allowed.join(', ')})` : ''}.`,
        };
      }),
    },
  ],
});

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*'] },
  {
    // Resolves "@/…" as TypeScript does, so that no-cycle follows every import.
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' } } },
    rules: {
      // The not-found line is the app's only console output; anything else is a fault.
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'import/no-cycle': 'error',
    },
  },
  // routers → pages/screens → lib → service → ui: each imports only what lies below it, and
  // routers/paths.ts, which everyone may import, imports nothing of the app.
  {
    // The stack's hooks and actions (a dialog is a page of the stack) import nothing above ui/.
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid(['routers', 'stack'], 'pages', 'screens', 'lib', 'service'),
  },
  {
    files: ['src/service/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid('routers', 'pages', 'screens', 'lib', 'ui'),
  },
  { files: ['src/lib/**'], rules: forbid('pages', 'screens') },
  {
    files: ['src/routers/paths.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['@/*', './*', '../*'] }] },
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
