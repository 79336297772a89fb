import os from 'node:os';

import { defineConfig } from '@playwright/test';

import { requireChromium } from './chromium';

/**
 * Each worker has a development CRM and a Chromium of its own; two cores a worker keeps the
 * timing-bound tests as calm as on one worker.
 */
export function e2eWorkers(env: Record<string, string | undefined>, cores: number): number {
  const asked = Number(env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(cores / 2)));
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  workers: e2eWorkers(process.env, os.availableParallelism()),
  // The workers share nothing (e2e/fixtures.ts), and every test resets its worker's CRM first, so
  // the tests of one file may run on several workers.
  fullyParallel: true,
  globalSetup: './webExportSetup.ts',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  // A test that passes only on a second try is a fault to mend, not a pass: no retries, in CI too.
  retries: 0,
  outputDir: '../test-results/e2e',
  use: {
    viewport: { width: 412, height: 860 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    launchOptions: {
      executablePath: requireChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
});
