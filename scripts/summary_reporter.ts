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
      if (testModule.state() === 'failed' && [...testModule.children.allTests()].length === 0)
        failed++;
      for (const test of testModule.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    process.stdout.write(
      `\n${this._suite}: ${passed} passed, ${failed} failed, ${skipped} skipped\n`,
    );
  }
}
