import { formatResults, type BenchResult } from './bench_result';
import { runNodeBench } from './node_bench';
import { runTrackingBench } from './tracking_bench';

// Figures are ratios from one run on this machine: the machine is shared, absolute times are not.
async function main(): Promise<void> {
  for (const bench of [runNodeBench, runTrackingBench]) {
    // A measurement, not a test: a part that fails says so and the rest still runs.
    try {
      console.log(formatResults('node', await bench()));
    } catch (error) {
      console.log(`node      not measured: ${(error as Error).message}`);
    }
  }
  const browserBenches = [
    ['./browser_bench', 'runBrowserBench'],
    ['./first_load_bench', 'runFirstLoadBench'],
  ] as const;
  for (const [module, entry] of browserBenches) {
    try {
      const bench = (await import(module)) as Record<string, () => Promise<BenchResult[]>>;
      console.log(formatResults('chromium', await bench[entry]!()));
    } catch (error) {
      console.log(`chromium  not measured: ${(error as Error).message}`);
    }
  }
}

await main();
