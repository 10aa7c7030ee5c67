import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file drives its own Chromium against its own server (see e2e/support.ts), so files run
// side by side: half the cores, each worker with a browser and a server, at most 6.
const workers = Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Console output of a test is printed only when that test fails.
    silent: 'passed-only',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || workers,
  },
});
