// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { summarizePlaywright, summarizeVitest } from './summary.ts';

// Rows hold a name, a report, whether the runner exited cleanly, and the expected tally; comparing
// the whole object catches a shift in any count.
describe('closing-line tallies', () => {
  it.each([
    ['missing report', undefined, true, { passed: 0, failed: 1, skipped: 0 }],
    [
      'a file that failed to load',
      { numPassedTests: 3, numFailedTests: 0, numPendingTests: 1, numTodoTests: 0, testResults: [{ status: 'failed', assertionResults: [] }] },
      false,
      { passed: 3, failed: 1, skipped: 1 },
    ],
    ['non-zero exit with nothing failed', { numPassedTests: 2, numFailedTests: 0, testResults: [] }, false, { passed: 2, failed: 1, skipped: 0 }],
    ['clean run', { numPassedTests: 2, numFailedTests: 0, numPendingTests: 0, testResults: [] }, true, { passed: 2, failed: 0, skipped: 0 }],
  ])('vitest: %s', (_name, report, ok, expected) => {
    // In the load-failure row, the failed file without assertions raises failed from 0 to 1, so
    // the unclean exit adds nothing further.
    expect(summarizeVitest(report, ok)).toEqual(expected);
  });

  it.each([
    ['missing report', undefined, true, { passed: 0, failed: 1, skipped: 0 }],
    ['load error', { stats: { expected: 1, unexpected: 0, flaky: 0, skipped: 0 }, errors: [{ message: 'x' }] }, false, { passed: 1, failed: 1, skipped: 0 }],
    ['flaky counts as passed', { stats: { expected: 1, unexpected: 1, flaky: 1, skipped: 2 }, errors: [] }, false, { passed: 2, failed: 1, skipped: 2 }],
  ])('playwright: %s', (_name, report, ok, expected) => {
    // In the flaky row, 1 expected plus 1 flaky gives 2 passed; the 1 unexpected already accounts
    // for the unclean exit.
    expect(summarizePlaywright(report, ok)).toEqual(expected);
  });
});
