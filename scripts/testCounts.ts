// The passed and failed counts of one test runner's JSON report, for the summary of `npm test`.
// Prints "PASSED FAILED"; a report that cannot be read counts as one failure.
import fs from 'node:fs';

export type RunnerKind = 'jest' | 'playwright';

export interface Counts {
  passed: number;
  failed: number;
}

const UNREADABLE: Counts = { passed: 0, failed: 1 };

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A test that passed only on a retry is flaky, and a flaky test is a fault: it counts as failed.
 * Suites that could not run at all count as failures too.
 */
export function countsOf(report: unknown, kind: RunnerKind): Counts {
  if (typeof report !== 'object' || report === null) return UNREADABLE;
  const r = report as Record<string, unknown>;
  if (kind === 'jest') {
    return {
      passed: count(r.numPassedTests),
      failed: count(r.numFailedTests) + count(r.numRuntimeErrorTestSuites),
    };
  }
  const stats = r.stats;
  if (typeof stats !== 'object' || stats === null) return UNREADABLE;
  const s = stats as Record<string, unknown>;
  return { passed: count(s.expected), failed: count(s.unexpected) + count(s.flaky) };
}

export function countsOfFile(file: string, kind: RunnerKind): Counts {
  try {
    return countsOf(JSON.parse(fs.readFileSync(file, 'utf8')), kind);
  } catch {
    return UNREADABLE;
  }
}

if (require.main === module) {
  const [file, kind] = process.argv.slice(2);
  if (kind !== 'jest' && kind !== 'playwright') {
    console.error('usage: testCounts.ts REPORT.json jest|playwright');
    process.exit(2);
  }
  const { passed, failed } = countsOfFile(file, kind);
  console.log(`${passed} ${failed}`);
}
