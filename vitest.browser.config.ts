import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts', 'tests/webkit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
    // The fault table's cells each drive a phone against a server of their own, mostly waiting: they run side by side.
    maxConcurrency: 6,
    env: { TZ: 'Asia/Shanghai' },
  },
});
