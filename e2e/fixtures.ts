// Every browser test runs against a development CRM of its own worker: its own port and its own
// state, so the test files run side by side without resetting each other's dialogs.
import { test as base } from '@playwright/test';

import { startDevCrm, type DevCrm } from '../devcrm/server';
import { defaultOperators } from '../devcrm/state';

export { expect } from '@playwright/test';
export type { APIRequestContext, FrameLocator, Locator, Page } from '@playwright/test';

/** Fails the worker with the server's own words when /app/ cannot be served (no web build). */
async function requireApp(crm: DevCrm): Promise<void> {
  const res = await fetch(`${crm.url}/app/`);
  if (res.ok) return;
  const text = (await res.text())
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  throw new Error(`${crm.url}/app/ answered ${res.status}: ${text}`);
}

export const test = base.extend<object, { devCrm: DevCrm }>({
  devCrm: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // Test controls on, no simulated guests, and the built-in demo operator whatever
      // DEVCRM_LOGIN / DEVCRM_PASSWORD the shell has.
      const crm = await startDevCrm({
        port: 0,
        testMode: true,
        simulator: false,
        operators: defaultOperators({}),
      });
      try {
        await requireApp(crm);
        await provide(crm);
      } finally {
        await crm.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devCrm }, provide) => {
    await provide(devCrm.url);
  },
});
