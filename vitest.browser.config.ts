import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Each worker drives a Chromium of its own beside a demo server: half the machine's cores, leaving the
 * rest for the browsers' own processes. QOA_BROWSER_WORKERS sets another number.
 */
const workers =
  Number(process.env.QOA_BROWSER_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  // The durations of the last run (the slowest files go first) are kept with the test results, not in node_modules.
  cacheDir: 'test-results/.vite',
  test: {
    include: ['tests/browser/**/*.test.ts', 'tests/webkit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: workers,
    // The fault table's cells each drive a phone against a server of their own, mostly waiting: they run side by side.
    maxConcurrency: 6,
    globalSetup: ['tests/browser/demoTemplate.ts'],
    setupFiles: ['tests/browser/failures.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
});
