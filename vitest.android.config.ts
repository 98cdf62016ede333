import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summary_reporter';

export default defineConfig({
  test: {
    include: ['scripts/**/*.android.test.ts'],
    environment: 'node',
    reporters: ['default', new SummaryReporter('android')],
    testTimeout: 20_000,
    // The first sync fetches Node 22 for the Capacitor CLI and may build the app first.
    hookTimeout: 10 * 60_000,
    // One Android project on disk: its files are synced and read by one file at a time.
    fileParallelism: false,
  },
});
