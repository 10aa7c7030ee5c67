import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Console output of a test is printed only when that test fails.
    silent: 'passed-only',
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['server/src/testing_postgres.ts', 'server/src/testing_build.ts'],
  },
});
