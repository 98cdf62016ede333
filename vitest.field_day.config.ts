import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summary_reporter';

export default defineConfig({
  test: {
    include: ['field-day/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', new SummaryReporter('fieldday')],
    testTimeout: 60_000,
    hookTimeout: 15 * 60_000,
    // The day plays on one phone folder and drives its own child processes: one file at a time.
    fileParallelism: false,
  },
});
