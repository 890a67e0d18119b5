import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['src/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 240_000,
    fileParallelism: false,
    globalSetup: ['src/global_setup.ts'],
    // The phone's own modules that some tests run in Node use the tests' runtime.
    setupFiles: ['../app/src/testing/test_runtime_setup.ts'],
  },
});
