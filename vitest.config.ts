import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The durations of the last run (the slowest files go first) are kept with the test results, not in node_modules.
  cacheDir: 'test-results/.vite',
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
  },
});
