import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'desktop-peer',
    include: ['src/**/*.test.ts'],
    // The phone's own modules that these tests check the desktop against run in the tests' runtime.
    setupFiles: ['../app/src/testing/test_runtime_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
