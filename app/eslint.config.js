const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

/** Imports a folder of src/ may not make: the layers point downward only. */
const forbid = (...folders) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: folders.map((folder) => ({
        group: [`@/${folder}`, `@/${folder}/*`, `../${folder}`, `../${folder}/*`],
        message: `This layer does not import ${folder}/.`,
      })),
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
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid('routers', 'pages', 'screens', 'lib', 'service'),
  },
  {
    files: ['src/service/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid('routers', 'pages', 'screens', 'lib', 'ui'),
  },
  { files: ['src/lib/**'], rules: forbid('pages', 'screens') },
  {
    // The answers' schemas stay out of the bundles: the app takes the contract's types only.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['@varnel/contract', 'typebox'].map((name) => ({
            name,
            message: 'The app imports the answer contract as types only (import type).',
            allowTypeImports: true,
          })),
        },
      ],
    },
  },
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
    // Loaded by metro.config.js and the tools, in Node.
    files: ['metro/webIconFont.js'],
    languageOptions: { globals: globals.node },
  },
]);
