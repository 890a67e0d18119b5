/*
 * Runs the app's tests in Node by default; a test that needs a DOM names jsdom in its own file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/testing/test_runtime_setup.ts', 'src/testing/testing_library_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
