/*
 * Runs the unit tests in Node, with fixed values for the two constants that vite.config.ts defines
 * for the app. Setting exclude replaces Vitest's defaults, so they are spread back in beside the
 * Android pattern.
 */
import { configDefaults, defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summary_reporter';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('0'),
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'dev-backend/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    // The Android project's checks sync it first: they run under vitest.android.config.ts.
    exclude: [...configDefaults.exclude, 'scripts/**/*.android.test.ts'],
    environment: 'node',
    reporters: ['default', new SummaryReporter('unit')],
    testTimeout: 20_000,
  },
});
