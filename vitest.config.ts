import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Stopping a spawned server lets its uploads in flight finish; on a loaded machine that takes a while.
    hookTimeout: 45000,
    globalSetup: ['test/reliability/figures.setup.ts'],
  },
});
