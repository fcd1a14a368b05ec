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
        // "." is the importing module's own folder.
        const from = folder === '.' ? '\\.' : `(@|\\.\\.)/${folder}`;
        return {
          regex: `^${from}(/${except}.*)?$`,
          message: `This layer does not import ${folder === '.' ? 'its own folder' : `${folder}/`}${allowed.length ? ` (but ${allowed.join(', ')})` : ''}.`,
        };
      }),
    },
  ],
});

/** The page side of routers/: what pages, screens and the layers below may take of it. */
const NAVIGATION = [
  'stack',
  'appNavigation',
  'screenTable',
  'addresses',
  'routeTree',
  'navigation',
  'BackButton',
];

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
  // The layers, from the top: the navigator (routers/) → pages → screens (the root page's tabs)
  // → lib → service and ui. Each imports only what lies below it. What pages and the layers
  // below take of routers/ is its page side (NAVIGATION): the stack's hooks and actions, the
  // app's navigation interface, the screen table, the addresses, the reset helpers and the back
  // button; the navigator itself (navigator, stack screens, the web stack's drawing and history)
  // is imported by start-up only.
  {
    files: NAVIGATION.map((name) => `src/routers/${name}.ts*`),
    ignores: ['src/**/*.test.*'],
    rules: forbid(
      ['routers', ...NAVIGATION],
      ['.', ...NAVIGATION],
      'pages',
      'screens',
      'lib',
      'service',
    ),
  },
  {
    files: ['src/pages/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid(['routers', ...NAVIGATION]),
  },
  {
    files: ['src/screens/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid(['routers', ...NAVIGATION], 'pages'),
  },
  {
    files: ['src/lib/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid(
      ['routers', 'stack', 'appNavigation', 'screenTable', 'addresses'],
      'pages',
      'screens',
    ),
  },
  {
    // A dialog is a page of the stack: ui/ takes the stack's hooks and actions, nothing more.
    files: ['src/ui/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid(['routers', 'stack'], 'pages', 'screens', 'lib', 'service'),
  },
  {
    files: ['src/service/**'],
    ignores: ['src/**/*.test.*'],
    rules: forbid('routers', 'pages', 'screens', 'lib', 'ui'),
  },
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
    // The screen table: names, paths and types that every layer may take, importing nothing.
    files: ['src/routers/screenTable.ts'],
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
