import type { BenchResult } from './bench_result';
import { startBrowserHarness } from '../e2e/support/browser_harness';
import type {} from '../e2e/pages/browser_bench_page';

/**
 * Measures the web adapters inside Chromium: a dev server and a browser over a profile on disk
 * (a throw-away context may keep OPFS in memory, which would flatter the file figures).
 */
export async function runBrowserBench(): Promise<BenchResult[]> {
  const harness = await startBrowserHarness();
  try {
    const profile = await harness.persistentProfile();
    const page = await profile.openPage('/e2e/pages/browser_bench.html');
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return await page.evaluate(() => window.browserBench.run());
  } finally {
    await harness.close();
  }
}
