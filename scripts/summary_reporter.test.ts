/*
 * Passes hand-made finished files to SummaryReporter and compares the line it prints. The cases
 * centre on files that failed without any failed test, which must still count as one failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TestModule } from 'vitest/node';
import SummaryReporter from './summary_reporter';

/** A finished file as the reporter sees it: its state and its tests' states. */
function module(state: string, tests: string[]): TestModule {
  // Only the members the reporter reads are present, hence the cast.
  return {
    state: () => state,
    children: { allTests: () => tests.map((test) => ({ result: () => ({ state: test }) })) },
  } as unknown as TestModule;
}

function summaryOf(modules: TestModule[]): string {
  // Captures the line instead of printing it; the finally block restores stdout even when the
  // reporter throws.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    new SummaryReporter('unit').onTestRunEnd(modules);
    // trim() drops the newlines the reporter writes around its line.
    return String(write.mock.calls[0]![0]).trim();
  } finally {
    write.mockRestore();
  }
}

describe('the summary line', () => {
  it.each([
    [
      'tests that passed, failed and were skipped',
      [module('failed', ['passed', 'failed', 'skipped'])],
      'unit: 1 passed, 1 failed, 1 skipped',
    ],
    [
      'a file whose hook threw, its tests skipped',
      [module('failed', ['skipped', 'skipped']), module('passed', ['passed'])],
      'unit: 1 passed, 1 failed, 2 skipped',
    ],
    ['a file that did not load', [module('failed', [])], 'unit: 0 passed, 1 failed, 0 skipped'],
    [
      'a green run',
      [module('passed', ['passed', 'passed'])],
      'unit: 2 passed, 0 failed, 0 skipped',
    ],
  ])('counts %s', (_case, modules, line) => {
    expect(summaryOf(modules)).toBe(line);
  });
});
