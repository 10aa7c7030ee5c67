import { availableParallelism, freemem } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

// Each test file drives its own Chromium against its own server (see e2e/support.ts), so files run
// side by side. The files spend most of their time waiting on the page (a worker keeps about half a
// core busy), so there is a worker per core the run may use, as many as the memory holds
// (a Chromium with its server takes up to about 700 MiB), and at least 2.
const WORKER_MEMORY = 700 * 2 ** 20;
const workers = Math.max(2, Math.min(availableParallelism(), Math.floor(freemem() / WORKER_MEMORY)));

// The recorder's raw output is checked frame by frame, and a recorder starved of CPU stamps two
// frames alike: that file runs first, alone, before the others run side by side.
const ALONE = ['e2e/camera_recording.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Console output of a test is printed only when that test fails.
    silent: 'passed-only',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: Number(process.env.E2E_WORKERS) || workers,
    // The server compiled once, as `npm start` runs it, for every file's server process.
    globalSetup: ['server/src/testing_build.ts'],
    projects: [
      { extends: true, test: { name: 'alone', include: ALONE, sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'parallel', include: ['e2e/**/*.test.ts'], exclude: [...configDefaults.exclude, ...ALONE], sequence: { groupOrder: 1 } } },
    ],
  },
});
