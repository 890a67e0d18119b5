/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adds two limits
 * for the app's sources: browser globals stay inside the platform folder, and imports follow the
 * layer rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import velmor from './tools/eslint/app_layers.js';

const browserOnly = ['window', 'indexedDB', 'navigator', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Browser APIs are reached through a platform interface (app/src/platform/).',
}));

/**
 * Entries apply in order, and later ones add to or override earlier ones for the files they match.
 * The first holds only ignores, so it excludes those paths from every entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.velmor/**', 'app/public/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    // Tests are composition roots of their own: they may wire pieces from any layer.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { velmor },
    rules: { 'velmor/app-layers': 'error' },
  },
);
