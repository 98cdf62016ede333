import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends a run with one plain line, "<suite>: N passed, N failed, N skipped", so that whoever reads
 * only the last line of the log knows how many tests ran.
 */
export default class SummaryReporter implements Reporter {
  constructor(private readonly _suite: string = 'tests') {}

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const testModule of testModules) {
      let testsFailed = 0;
      for (const test of testModule.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') testsFailed++;
        else skipped++;
      }
      // A file that failed with no failed test (it did not load, or a hook threw and its tests
      // were skipped) counts as one failure, so the line never reads "0 failed" for a red run.
      failed += testsFailed > 0 || testModule.state() !== 'failed' ? testsFailed : 1;
    }
    process.stdout.write(
      `\n${this._suite}: ${passed} passed, ${failed} failed, ${skipped} skipped\n`,
    );
  }
}
