import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file drives its own Chromium against its own server (see e2e/support.ts), so files run
// side by side: a worker per two cores, at most 4 (each runs a browser, a server and, for the
// recording tests, a real-time recorder that must not be starved of CPU).
const workers = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)));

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
