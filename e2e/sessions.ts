// What the session tests share: logging in to the inbox, choosing a hotel, and telling which hotel
// each request's token really belongs to.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { crm, logIn, type LoggedRequest } from './crm';

export const LOGIN_PATH = '/api/auth/login';

/** The token each login handed out, with the hotel it was asked for. */
export function recordIssuedTokens(page: Page): Map<string, string> {
  const issued = new Map<string, string>();
  page.on('response', async (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || new URL(response.url()).pathname !== LOGIN_PATH) return;
    if (!response.ok()) return;
    const { token } = (await response.json()) as { token: string };
    issued.set(token, (await request.allHeaders())['x-tenant']);
  });
  return issued;
}

/** Every request that carried one hotel's tenant with another hotel's token. */
export function mixedPairs(log: LoggedRequest[], issued: Map<string, string>): string[] {
  return log.flatMap((r) => {
    const bearer = /^Bearer (.+)$/.exec(r.headers.authorization ?? '')?.[1];
    const token = r.path === '/ws' ? r.query.token : bearer;
    const tenant = r.path === '/ws' ? r.query.tenant : r.headers['x-tenant'];
    if (token === undefined) return [];
    const owner = issued.get(token) ?? 'unknown';
    return owner === tenant ? [] : [`${r.method} ${r.path}: tenant ${tenant}, token of ${owner}`];
  });
}

export async function logInToInbox(page: Page): Promise<void> {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
}

export async function chooseHotel(page: Page, hotel: 'vaskelo' | 'polvir'): Promise<void> {
  await page.getByTestId('hotel-selector').click();
  await page.getByTestId(`hotel-option-${hotel}`).click();
}

/** The hotel's realtime channel is open: its events reach the page from here on. */
export async function channelOpen(
  request: APIRequestContext,
  tenant: 'vaskelo' | 'polvir',
): Promise<void> {
  await expect
    .poll(async () => (await crm(request).state()).sockets[tenant], { message: `${tenant} socket` })
    .toBe(1);
}
