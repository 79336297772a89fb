/*
 * Checks how a runner's JSON report turns into a passed and a failed count. The table passes
 * parsed reports straight to countsOf, while the last test goes through countsOfFile with paths on
 * disk. Both expect an unusable report to give 0 passed and 1 failed, so a run without results
 * cannot look like a success.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { countsOf, countsOfFile } from './testCounts';

describe('countsOf', () => {
  // Failures are sums: 2 unexpected + 1 flaky = 3, and 1 failed test + 2 suites that could not run
  // = 3. Skipped tests enter neither count.
  it.each<[string, unknown, 'jest' | 'playwright', { passed: number; failed: number }]>([
    [
      'a clean browser run',
      { stats: { expected: 12, unexpected: 0, flaky: 0, skipped: 1 } },
      'playwright',
      { passed: 12, failed: 0 },
    ],
    [
      'a browser test that passed only on its retry',
      { stats: { expected: 11, unexpected: 0, flaky: 1 } },
      'playwright',
      { passed: 11, failed: 1 },
    ],
    [
      'failed and flaky browser tests',
      { stats: { expected: 9, unexpected: 2, flaky: 1 } },
      'playwright',
      { passed: 9, failed: 3 },
    ],
    ['a browser report without stats', { suites: [] }, 'playwright', { passed: 0, failed: 1 }],
    [
      'a clean Jest run',
      { numPassedTests: 40, numFailedTests: 0, numRuntimeErrorTestSuites: 0 },
      'jest',
      { passed: 40, failed: 0 },
    ],
    [
      'a Jest suite that could not run',
      { numPassedTests: 40, numFailedTests: 1, numRuntimeErrorTestSuites: 2 },
      'jest',
      { passed: 40, failed: 3 },
    ],
    ['no report at all', null, 'jest', { passed: 0, failed: 1 }],
  ])('%s', (_case, report, kind, expected) => {
    expect(countsOf(report, kind)).toEqual(expected);
  });
});

describe('countsOfFile', () => {
  it('counts a missing or broken report as one failure', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'counts-'));
    const broken = path.join(dir, 'e2e.json');
    // Cut off in mid-object, so parsing throws; none.json is never written, so there the read
    // throws.
    fs.writeFileSync(broken, '{"stats":');
    expect(countsOfFile(broken, 'playwright')).toEqual({ passed: 0, failed: 1 });
    expect(countsOfFile(path.join(dir, 'none.json'), 'jest')).toEqual({ passed: 0, failed: 1 });
    fs.rmSync(dir, { recursive: true });
  });
});
