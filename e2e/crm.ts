// The browser tests' handle on the development CRM's test controls.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { DEFAULT_LOGIN, DEFAULT_PASSWORD, type LoggedRequest } from '../devcrm/state';

/** The development CRM's built-in operator, which e2e/fixtures.ts keeps whatever the shell sets. */
export const DEMO_LOGIN = DEFAULT_LOGIN;
export const DEMO_PASSWORD = DEFAULT_PASSWORD;

export type { LoggedRequest } from '../devcrm/state';

/**
 * Offers the test controls as methods that each call an address under `/__test/`. It keeps nothing
 * between calls, so a test may call `crm(request)` anew each time.
 */
export function crm(request: APIRequestContext) {
  const post = async (path: string, data: unknown = {}) => {
    const res = await request.post(`/__test/${path}`, { data });
    // A refused control call fails the test here, with its path and status, instead of surfacing
    // later as an unexplained page state.
    expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy();
    // An answer that is not JSON, an empty one included, becomes null.
    return res.json().catch(() => null);
  };
  return {
    reset: () => post('reset'),
    emit: (tenant: string, event: unknown) => post('emit', { tenant, event }),
    guestMessage: (tenant: string, conversationId: number, text: string, photo = false) =>
      post('guest-message', { tenant, conversationId, text, photo }),
    closeSockets: () => post('close-sockets'),
    refuseWs: (refuse: boolean) => post('refuse-ws', { refuse }),
    route: (rule: {
      method: string;
      path: string;
      delayMs?: number;
      status?: number;
      body?: unknown;
      times?: number;
    }) => post('route', rule),
    clearRoutes: async () => {
      await request.delete('/__test/route');
    },
    version: (info: { build: number; version?: string; url?: string; notes?: string }) =>
      post('version', info),
    // Gives the log as it stands at that moment, so a caller waiting for a request has to poll.
    requests: async (): Promise<LoggedRequest[]> => {
      const res = await request.get('/__test/requests');
      return (await res.json()) as LoggedRequest[];
    },
    clearRequests: async () => {
      await request.delete('/__test/requests');
    },
    state: async () => (await request.get('/__test/state')).json(),
  };
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/app/');
}

/**
 * Returns right after the click, without waiting for the login to be answered. The caller must
 * wait for something in the inbox, as `openChat` does by clicking a row.
 */
export async function logIn(page: Page, login = DEMO_LOGIN, password = DEMO_PASSWORD) {
  await openApp(page);
  await page.getByTestId('login-input').fill(login);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('login-button').click();
}
