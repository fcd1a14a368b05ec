import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  { ignores: ['.data/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  // The service, its tests and scripts all run in Node.
  { languageOptions: { globals: globals.node } },
]);
