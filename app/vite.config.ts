/*
 * Builds the app into dist for ES2022 with React and three local plugins. Workers are bundled as
 * ES modules, and the SQLite wasm package is kept out of dependency pre-bundling.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
// Vite's config loader wants the extensions of local imports spelled out.
import { firstPagePlugin } from './scripts/first_page_plugin.ts';
import { installableAppPlugin } from './scripts/installable_app_plugin.ts';
import { staticHeadersPlugin } from './scripts/static_headers.ts';

export default defineConfig({
  plugins: [react(), firstPagePlugin(), installableAppPlugin(), staticHeadersPlugin()],
  build: { outDir: 'dist', target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
