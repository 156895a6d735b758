import { defineConfig } from 'vitest/config';

// Long load runs, apart from the normal test command: `npm run soak`.
export default defineConfig({
  test: {
    include: ['test/soak/**/*.soak.ts'],
    environment: 'node',
    testTimeout: 300_000,
    globalSetup: ['test/reliability/figures.setup.ts'],
    env: { KEL_TALLY_RUNNER: 'soak' },
  },
});
