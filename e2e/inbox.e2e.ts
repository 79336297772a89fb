// The inbox in the browser against the development CRM: the rows as drawn, and the three ways the
// list stays fresh (realtime event, refresh button, retry after a failed load).
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures';

import { crm, logIn } from './crm';

const INBOX_PATH = '/api/mobile/inbox';
const CONNECTED = 'Realtime подключён';
const DISCONNECTED = 'Нет связи';
// The inbox waits 500 ms after an event; this leaves room for the request itself.
const EVENT_RELOAD_WINDOW_MS = 1_000;
// Long enough for a second, wrongly scheduled reload to show up in the request log.
const SETTLE_MS = 1_000;
// Reconnect back-off runs 1, 2, 4, 8 s…; the second or third attempt after the switch is allowed.
const RECONNECT_TIMEOUT_MS = 15_000;

/**
 * The time is in seconds, while Date counts milliseconds.
 */
type SeedConversation = { id: number; last_message_at: number; last_message: string | null };

/**
 * Gives the CRM's own record of a conversation, so an expected time comes from its state and is
 * not written into the test.
 */
async function seedConversation(request: APIRequestContext, id: number): Promise<SeedConversation> {
  const res = await request.get(`/__test/dialog?id=${id}`);
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { conversation: SeedConversation }).conversation;
}

/** "dd.MM HH:mm" of an epoch-seconds instant, read in the browser's zone the config sets. */
function moscowTime(epochSeconds: number): string {
  // Taking the parts by type leaves out the locale's own separators, and h23 writes midnight as
  // 00. Epoch second 0 is 03:00 in Moscow and gives "01.01 03:00".
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Moscow',
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(Math.trunc(epochSeconds * 1000)));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('day')}.${part('month')} ${part('hour')}:${part('minute')}`;
}

const row = (page: Page, id: number) => page.getByTestId(`inbox-row-${id}`);

/** Conversation ids in the order the rows are drawn. */
async function rowOrder(page: Page): Promise<number[]> {
  // slice(10) cuts off "inbox-row-", so "inbox-row-104" gives 104. evaluateAll does not wait and
  // returns the rows as they are now, which is why a test that expects a move polls this function.
  return page
    .locator('[data-testid^="inbox-row-"]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-testid')!.slice(10))));
}

/**
 * Counts the list requests from a given moment on. The development CRM runs in the test's own
 * worker process, so its request times and the test's Date.now() come from the same clock.
 */
async function inboxRequestsSince(request: APIRequestContext, since: number) {
  return (await crm(request).requests()).filter(
    (r) => r.method === 'GET' && r.path === INBOX_PATH && r.time >= since,
  );
}

/**
 * The computed weight is a numeric string such as '700', even where the style says "bold".
 */
const fontWeight = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).fontWeight);

/**
 * Waits for a drawn row, so the first load is over on return. A test that takes its start time
 * afterwards does not count that load.
 */
async function openInbox(page: Page) {
  await logIn(page);
  await expect(page.getByTestId('inbox-list')).toBeVisible();
  await expect(row(page, 101)).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test.describe('listing', () => {
  test('rows come in backend order with a bold title only for new conversations', async ({
    page,
  }) => {
    await openInbox(page);
    // 104 comes last, which makes it the row to use in the freshness tests: a jump to the top
    // cannot be mistaken for its starting place.
    expect(await rowOrder(page)).toEqual([101, 105, 108, 103, 102, 106, 107, 109, 104]);

    // 700 marks a new conversation and 600 any other. 105 covers a row titled by its id.
    for (const [id, title, weight] of [
      [101, 'Мария Ковалёва', '700'],
      [105, '#105', '700'],
      [107, 'Олег Ким', '700'],
      [108, 'Ольга Белова', '600'],
      [102, 'Игорь', '600'],
      [104, 'vk_id7781234', '600'],
    ] as const) {
      const titleText = row(page, id).getByText(title, { exact: true });
      await expect(titleText).toBeVisible();
      // The second argument names the conversation in the failure message, since one loop checks
      // six of them.
      expect(await fontWeight(titleText), `title of ${id}`).toBe(weight);
    }
  });

  test('every row carries its channel tag, unknown channels by their raw name', async ({
    page,
  }) => {
    await openInbox(page);
    for (const [id, label] of [
      [101, 'Telegram'],
      [102, 'Avito'],
      [103, 'MAX'],
      [104, 'VK'],
      [105, 'Web-чат'],
      [106, 'Тест'],
      [107, 'whatsapp'],
    ] as const) {
      await expect(row(page, id).getByTestId('channel-tag'), `tag of ${id}`).toHaveText(label);
    }
  });

  test('the time of the last message is shown as dd.MM HH:mm in the local zone', async ({
    page,
    request,
  }) => {
    await openInbox(page);
    for (const id of [101, 104, 109]) {
      const { last_message_at } = await seedConversation(request, id);
      const expected = moscowTime(last_message_at);
      // Checks the helper before its result is used. A part missing from the formatter's output
      // would otherwise put the word "undefined" into the expected text.
      expect(expected).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
      await expect(row(page, id).getByText(expected, { exact: true })).toBeVisible();
    }
  });

  test('the preview is the last message without markup, at most two lines', async ({ page }) => {
    await openInbox(page);
    // The seed's last message of 106 is '<p>Готово!</p><br><b>Итог:</b>   всё\n\n работает'.
    const preview = row(page, 106).getByText('Готово! Итог: всё работает', { exact: true });
    await expect(preview).toBeVisible();
    // Looks at the whole row, so a tag left anywhere in it fails, not only one in the preview.
    await expect(row(page, 106)).not.toContainText('<');
    // Being visible says nothing about the number of lines, so the limit is read from the computed
    // style.
    expect(await preview.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('2');
    await expect(
      row(page, 101).getByText('А завтрак включён? И можно ли с собакой?', { exact: true }),
    ).toBeVisible();
  });
});

test.describe('freshness', () => {
  test('a guest message reloads the inbox once and moves its row to the top', async ({
    page,
    request,
  }) => {
    await openInbox(page);
    // The message must not go out before the channel is up, or its event could be missed and the
    // reload it starts would not come.
    await expect(page.getByTestId('ws-indicator')).toHaveAttribute('aria-label', CONNECTED);

    // Taken before the message is sent, so the reload cannot fall outside the count.
    const since = Date.now();
    await crm(request).guestMessage('vaskelo', 104, 'Можно ещё раз забронировать тот же номер?');

    await expect(
      row(page, 104).getByText('Можно ещё раз забронировать тот же номер?'),
    ).toBeVisible();
    await expect.poll(() => rowOrder(page).then((ids) => ids[0])).toBe(104);
    // The event shows the message itself; the reload it starts follows.
    await expect.poll(async () => (await inboxRequestsSince(request, since)).length).toBe(1);
    const [first] = await inboxRequestsSince(request, since);
    // The span includes the app's 500 ms wait after the event, which leaves about 500 ms for the
    // request to reach the CRM.
    expect(first.time - since).toBeLessThan(EVENT_RELOAD_WINDOW_MS);
    // Twice the app's own 500 ms wait, so a second reload scheduled by the same event would be in
    // the log by now.
    await page.waitForTimeout(SETTLE_MS);
    expect(await inboxRequestsSince(request, since)).toHaveLength(1);
  });

  test('the indicator follows the realtime connection through a refusal and back', async ({
    page,
    request,
  }) => {
    const control = crm(request);
    await openInbox(page);
    const indicator = page.getByTestId('ws-indicator');
    await expect(indicator).toHaveAttribute('aria-label', CONNECTED);

    // Refusal comes first. With the sockets closed before it, the app could reconnect at once and
    // the disconnected state might never be seen.
    await control.refuseWs(true);
    await control.closeSockets();
    await expect(indicator).toHaveAttribute('aria-label', DISCONNECTED);

    await control.refuseWs(false);
    // With waits of 1, 2, 4 and 8 s the attempts fall about 1, 3, 7 and 15 s after the close. If
    // the refusal ends just after the one at 3 s, the next comes some 4 s later, well inside the
    // timeout.
    await expect(indicator).toHaveAttribute('aria-label', CONNECTED, {
      timeout: RECONNECT_TIMEOUT_MS,
    });
    // Exactly one socket: reconnecting has not left a second one open, which would deliver each
    // event twice.
    expect((await control.state()).sockets.vaskelo).toBe(1);
  });

  test('a failed first load shows the error in red, and "Повторить" loads again', async ({
    page,
    request,
  }) => {
    // Only the first answer fails, so the retry gets the real list.
    await crm(request).route({
      method: 'GET',
      path: INBOX_PATH,
      delayMs: 600,
      status: 500,
      body: { detail: 'База недоступна' },
      times: 1,
    });
    // Calls logIn and not openInbox, which would wait for a list that this first load does not
    // bring.
    await logIn(page);
    // The 600 ms delay keeps the load running long enough for the spinner and the disabled button
    // to be seen.
    await expect(page.getByTestId('inbox-spinner')).toBeVisible();
    await expect(page.getByTestId('inbox-refresh')).toBeDisabled();

    const error = page.getByText('База недоступна', { exact: true });
    await expect(error).toBeVisible();
    // The computed colour is always given in rgb() form, whatever notation the style uses.
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    await expect(page.getByTestId('inbox-list')).toHaveCount(0);

    // Taken after the failure, so the refused first request is left out and the count below is
    // that of the retry alone.
    const since = Date.now();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(row(page, 101)).toBeVisible();
    await expect(error).toHaveCount(0);
    expect(await inboxRequestsSince(request, since)).toHaveLength(1);
  });

  test('the refresh button reloads the list and is disabled while it loads', async ({
    page,
    request,
  }) => {
    const control = crm(request);
    await openInbox(page);
    // With the realtime channel down, only the button can bring the guest's message in.
    await control.refuseWs(true);
    await control.closeSockets();
    await expect(page.getByTestId('ws-indicator')).toHaveAttribute('aria-label', DISCONNECTED);
    await control.guestMessage('vaskelo', 104, 'Вернулся за зарядкой');
    // Set once the inbox is open, so only later loads are slow. Without the delay the button could
    // be enabled again before the disabled state was checked.
    await control.route({ method: 'GET', path: INBOX_PATH, delayMs: 800 });

    const since = Date.now();
    const refresh = page.getByTestId('inbox-refresh');
    await refresh.click();
    await expect(refresh).toBeDisabled();
    // Disabled and then enabled shows one full load, so the checks below look at the refreshed
    // list.
    await expect(refresh).toBeEnabled();
    await expect.poll(() => rowOrder(page).then((ids) => ids[0])).toBe(104);
    await expect(row(page, 104).getByText('Вернулся за зарядкой')).toBeVisible();
    // One click makes one request, and the lost realtime connection adds no reload of its own.
    expect(await inboxRequestsSince(request, since)).toHaveLength(1);
  });
});
