import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summary_reporter';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', new SummaryReporter('browser')],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each browser test file starts its own servers and browser; a few at a time keeps the
    // shared machine responsive.
    maxWorkers: 4,
  },
});
