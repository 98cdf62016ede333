import { formatResults, type BenchResult } from './bench_result';
import { runNodeBench } from './node_bench';
import { runTrackingBench } from './tracking_bench';

// Figures are ratios from one run on this machine: the machine is shared, absolute times are not.
async function main(): Promise<void> {
  console.log(formatResults('node', await runNodeBench()));
  console.log(formatResults('node', await runTrackingBench()));
  const browserBench = './browser_bench';
  try {
    const { runBrowserBench } = (await import(browserBench)) as {
      runBrowserBench: () => Promise<BenchResult[]>;
    };
    console.log(formatResults('chromium', await runBrowserBench()));
  } catch (error) {
    console.log(`chromium  not measured: ${(error as Error).message}`);
  }
}

await main();
