import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Console output of a test is printed only when that test fails.
    silent: 'passed-only',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
});
