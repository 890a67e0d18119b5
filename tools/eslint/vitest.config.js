/*
 * Runs the rule tests beside this config as their own Vitest project; the pattern does not reach
 * into subfolders.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'eslint-rules', root: import.meta.dirname, include: ['*.test.js'] },
});
