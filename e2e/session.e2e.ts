// The session under races and bad data: a slow hotel switch with traffic during it, "Выход" in the
// middle of one, restarts after switches, start-up without the backend, and answers that would
// otherwise blank the page.
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { crm, logIn } from './crm';
import { LOGIN_PATH, chooseHotel, logInToInbox, mixedPairs, recordIssuedTokens } from './sessions';

const INBOX_PATH = '/api/mobile/inbox';
// Long enough to tap, and to let a realtime reload (500 ms after its event) go out meanwhile.
const SLOW_LOGIN_MS = 3_000;
// After a late login's answer: time enough for an app that wrongly took it to store its token.
const LATE_ANSWER_SETTLE_MS = 1_000;

async function switchLoginSent(request: APIRequestContext, tenant: string): Promise<void> {
  await expect
    .poll(async () =>
      (await crm(request).requests()).some(
        (r) => r.path === LOGIN_PATH && r.headers['x-tenant'] === tenant,
      ),
    )
    .toBe(true);
}

async function expectShellOn(page: Page, hotel: RegExp): Promise<void> {
  await expect(page.getByTestId('hotel-selector')).toHaveText(hotel);
  await expect(page.getByTestId('tab-Inbox')).toBeVisible();
  await expect(page.getByTestId('login-input')).toHaveCount(0);
}

async function expectLoginPage(page: Page): Promise<void> {
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expect(page.getByTestId('hotel-selector')).toHaveCount(0);
}

/** Whether the encrypted store holds a token at all (its values are sealed, its names are not). */
function tokenStored(page: Page): Promise<boolean> {
  return page.evaluate(() => localStorage.getItem('kestrix-secure:kestrix_token') !== null);
}

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  // Start-up waits for the answer to the notification prompt; granted, there is none to wait for.
  await page.context().grantPermissions(['notifications']);
});

test('a slow switch with events ends in the new inbox, never mixing hotels; the old inbox rests meanwhile', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  const issued = recordIssuedTokens(page);
  await logInToInbox(page);
  await expect.poll(async () => (await devcrm.state()).sockets.vaskelo).toBe(1);
  await devcrm.route({ method: 'POST', path: LOGIN_PATH, delayMs: SLOW_LOGIN_MS, times: 1 });
  const since = Date.now();

  await chooseHotel(page, 'polvir');
  await switchLoginSent(request, 'polvir');
  // Meanwhile a guest of the hotel being left writes; its inbox shows the switch and asks nothing.
  await devcrm.guestMessage('vaskelo', 101, 'Пока вы переключаетесь');
  await expect(page.getByTestId('inbox-switching')).toBeVisible();
  await expect(page.getByTestId('inbox-refresh')).toBeDisabled();
  await expect(page.getByTestId('hotel-selector')).toHaveText(/Васкело/);

  await expect(page.getByTestId('inbox-row-201')).toBeVisible({ timeout: 15_000 });
  const oldInboxAsked = (await devcrm.requests()).filter(
    (r) => r.path === INBOX_PATH && r.time >= since && r.headers['x-tenant'] === 'vaskelo',
  );
  expect(oldInboxAsked).toEqual([]);
  await expectShellOn(page, /Полвир/);
  await expect(page.locator('[data-testid^="inbox-row-1"]')).toHaveCount(0);

  const log = await devcrm.requests();
  expect(issued.size).toBe(2);
  expect(mixedPairs(log, issued)).toEqual([]);
  expect((await devcrm.state()).sockets).toEqual({ vaskelo: 0, polvir: 1 });
});

test('"Выход" during a slow switch wins: the late login stores nothing', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  await logInToInbox(page);
  await devcrm.route({ method: 'POST', path: LOGIN_PATH, delayMs: SLOW_LOGIN_MS, times: 1 });
  const lateLogin = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === LOGIN_PATH && r.request().headers()['x-tenant'] === 'polvir',
    { timeout: SLOW_LOGIN_MS + 10_000 },
  );

  await page.getByTestId('tab-More').click();
  await chooseHotel(page, 'polvir');
  await switchLoginSent(request, 'polvir');
  await page.getByTestId('logout-row').click();
  await expectLoginPage(page);

  expect((await lateLogin).ok()).toBe(true);
  await page.waitForTimeout(LATE_ANSWER_SETTLE_MS);
  await expectLoginPage(page);
  expect(await tokenStored(page)).toBe(false);

  await devcrm.clearRequests();
  await page.reload();
  await expectLoginPage(page);
  expect((await devcrm.requests()).filter((r) => r.path === '/api/me')).toEqual([]);
});

test('after Васкело → Полвир → Васкело a restart keeps the session of Васкело', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  const issued = recordIssuedTokens(page);
  await logInToInbox(page);
  await chooseHotel(page, 'polvir');
  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
  await chooseHotel(page, 'vaskelo');
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();

  await devcrm.clearRequests();
  await page.reload();

  await expectShellOn(page, /Васкело/);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  const checks = (await devcrm.requests()).filter((r) => r.path === '/api/me');
  expect(checks).toHaveLength(1);
  expect(mixedPairs(checks, issued)).toEqual([]);
  expect(checks[0].headers['x-tenant']).toBe('vaskelo');
});

test.describe('start-up without an answer to the session check keeps the session', () => {
  test('/api/me unreachable: the home shell, whose inbox then loads', async ({ page }) => {
    await logInToInbox(page);
    await page.route('**/api/me', (route) => route.abort('connectionrefused'));

    await page.reload();

    await expectShellOn(page, /Васкело/);
    await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  });

  test('/api/me answering 503 while the backend restarts: the home shell', async ({
    page,
    request,
  }) => {
    await logInToInbox(page);
    await crm(request).route({ method: 'GET', path: '/api/me', status: 503, times: 1 });

    await page.reload();

    await expectShellOn(page, /Васкело/);
    await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  });

  test('a later 401 of the inbox still ends the session', async ({ page, request }) => {
    await logInToInbox(page);
    await page.route('**/api/me', (route) => route.abort('connectionrefused'));
    await crm(request).route({ method: 'GET', path: INBOX_PATH, status: 401, times: 1 });

    await page.reload();

    await expectLoginPage(page);
  });
});

test.describe('answers that must not blank the app', () => {
  const conversations = [
    { id: 901, channel: 'telegram', brand: 'Миллисекунды', last_message_at: 1e13 },
    { id: 902, channel: 'vk', brand: 'Микросекунды', last_message_at: 1.7e15 },
    { id: 903, channel: 'max', brand: 'До эпохи', last_message_at: -1e9 },
    { id: 904, channel: 'web', brand: 'Ы'.repeat(10_000), last_message: 'Ы'.repeat(10_000) },
    { id: 905, channel: 'x'.repeat(10_000), external_chat_id: 'ext', last_message_at: 1e308 },
  ];

  test('an inbox of hostile records shows its rows, also after a reload', async ({
    page,
    request,
  }) => {
    await logInToInbox(page);
    await crm(request).route({ method: 'GET', path: INBOX_PATH, body: { conversations } });

    await page.getByTestId('inbox-refresh').click();
    for (const { id } of conversations) {
      await expect(page.getByTestId(`inbox-row-${id}`)).toBeVisible();
    }
    await expect(page.getByTestId('inbox-row-901')).not.toContainText(/\d\d:\d\d/);

    await page.reload();
    await expect(page.getByTestId('inbox-row-901')).toBeVisible();
    await expect(page.getByText('Не удалось показать страницу')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('hostile-inbox.png') });
  });

  test('a page that fails to draw gives way to a notice, and "Повторить" rebuilds it', async ({
    page,
    request,
  }) => {
    // A stand-in for any drawing failure: while the flag is up, reading a local hour throws.
    await page.addInitScript(() => {
      const hours = Date.prototype.getHours;
      // eslint-disable-next-line no-extend-native -- the failure is the point of this test
      Date.prototype.getHours = function (this: Date) {
        if ((window as unknown as { __failDrawing?: boolean }).__failDrawing) {
          throw new RangeError('Invalid time value');
        }
        return hours.call(this);
      };
    });
    await logInToInbox(page);
    await page.evaluate(
      () => ((window as unknown as { __failDrawing: boolean }).__failDrawing = true),
    );

    // Rows that did not change are not drawn again: a guest's message makes one row draw anew, as
    // it marks the row unread or at the refresh, whichever comes first.
    await crm(request).guestMessage('vaskelo', 101, 'Ещё вопрос');
    await page
      .getByTestId('inbox-refresh')
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    await expect(page.getByText('Не удалось показать страницу')).toBeVisible();
    // Only the page gives way: the hotel bar and the tabs stay.
    await expectShellOn(page, /Васкело/);
    await page.screenshot({ path: test.info().outputPath('page-failure.png') });

    await page.evaluate(
      () => ((window as unknown as { __failDrawing: boolean }).__failDrawing = false),
    );
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByTestId('inbox-row-101')).toBeVisible();
    await expect(page.getByText('Не удалось показать страницу')).toHaveCount(0);
  });

  test('an answer the app cannot read shows "Сервер вернул неожиданный ответ"', async ({
    page,
    request,
  }) => {
    await crm(request).route({
      method: 'GET',
      path: INBOX_PATH,
      body: { conversations: 'скоро будут' },
      times: 1,
    });
    await logIn(page);
    await expect(page.getByText('Сервер вернул неожиданный ответ', { exact: true })).toBeVisible();
    await expect(page.getByText(/expected|must be/)).toHaveCount(0);
  });
});
