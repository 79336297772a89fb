import { defineConfig } from '@playwright/test';

import { requireChromium } from './chromium';

const E2E_PORT = Number(process.env.E2E_PORT ?? 8799);
const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  // One development CRM holds the state every test resets, so tests run one after another.
  workers: 1,
  fullyParallel: false,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  // A test that passes only on a second try is a fault to mend, not a pass: no retries, in CI too.
  retries: 0,
  outputDir: `../test-results/e2e-${E2E_PORT}`,
  use: {
    baseURL: E2E_URL,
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
  webServer: {
    command: 'npx tsx e2e/serve.ts',
    cwd: '..',
    url: `${E2E_URL}/__test/state`,
    // A server already on the port may be another checkout's, with other code and other state:
    // the run stops on a taken port unless E2E_REUSE_SERVER=1 says it is this one's.
    reuseExistingServer: process.env.E2E_REUSE_SERVER === '1',
    env: { E2E_PORT: String(E2E_PORT) },
    timeout: 60_000,
  },
});
