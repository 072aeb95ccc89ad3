// Reads the two runners' JSON reports. A report that is missing, a file that failed to
// load and a runner that exited non-zero with nothing failed each count as a failure,
// so that a broken run can never close with "0 failed".
export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function summarizeVitest(report: unknown, exitedOk: boolean): Tally {
  if (!isRecord(report)) return { passed: 0, failed: 1, skipped: 0 };
  const tally: Tally = {
    passed: num(report['numPassedTests']),
    failed: num(report['numFailedTests']),
    skipped: num(report['numPendingTests']) + num(report['numTodoTests']),
  };
  const files = Array.isArray(report['testResults']) ? report['testResults'] : [];
  for (const file of files) {
    if (!isRecord(file)) continue;
    const assertions = Array.isArray(file['assertionResults']) ? file['assertionResults'] : [];
    if (file['status'] === 'failed' && assertions.length === 0) tally.failed += 1;
  }
  if (!exitedOk && tally.failed === 0) tally.failed = 1;
  return tally;
}

export function summarizePlaywright(report: unknown, exitedOk: boolean): Tally {
  if (!isRecord(report) || !isRecord(report['stats'])) return { passed: 0, failed: 1, skipped: 0 };
  const stats = report['stats'];
  const tally: Tally = {
    passed: num(stats['expected']) + num(stats['flaky']),
    failed: num(stats['unexpected']),
    skipped: num(stats['skipped']),
  };
  const errors = Array.isArray(report['errors']) ? report['errors'] : [];
  tally.failed += errors.length;
  if (!exitedOk && tally.failed === 0) tally.failed = 1;
  return tally;
}
