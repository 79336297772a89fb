// The chat page in the browser against the development CRM: how the seed dialogs are drawn, the
// reply bar, the menu actions, the realtime reload and a long dialog.
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures';

import { crm, logIn, type LoggedRequest } from './crm';

const CONNECTED = 'Realtime подключён';
// Long enough for a second, wrongly scheduled reload to show up in the request log.
const SETTLE_MS = 1_000;
/**
 * Five events with four gaps of 100 ms take at least 400 ms, longer than the chat's 300 ms wait. A
 * reload timed from the first event would therefore go out before the last one and fail the time
 * check of the burst test, while a wait that restarts at every event passes.
 */
const BURST_EVENTS = 5;
const BURST_GAP_MS = 100;
// The chat waits 300 ms after the last event; this leaves room for the request itself.
const BURST_RELOAD_WINDOW_MS = 1_000;

const dialogPath = (id: number) => `/api/mobile/dialogs/${id}`;

/** Logs in and opens the conversation from its inbox row; resolves once its dialog is drawn. */
async function openChat(page: Page, id: number, title: string) {
  await logIn(page);
  await page.getByTestId(`inbox-row-${id}`).click();
  await expect(page.getByTestId('chat-title')).toHaveText(title);
  await expect(page.getByTestId('chat-messages')).toBeVisible();
}

/** The one bubble whose text contains `text`. */
const bubble = (page: Page, text: string): Locator =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text'), hasText: text });

/**
 * Reads the whole request log and keeps the entries whose method and path match exactly and whose
 * time is `since` or later, in epoch milliseconds. Tests take `since` after opening the chat, so
 * that the GET which first loaded the dialog is not counted as a reload; the default 0 keeps
 * everything logged.
 */
async function requestsTo(request: APIRequestContext, method: string, path: string, since = 0) {
  return (await crm(request).requests()).filter(
    (r: LoggedRequest) => r.method === method && r.path === path && r.time >= since,
  );
}

async function chooseFromMenu(page: Page, item: string, title: string) {
  await page.getByTestId('chat-menu').click();
  // Checking the title before the click makes a wrong item fail here, before it can change the
  // dialog.
  await expect(page.getByTestId(item)).toHaveText(title);
  await page.getByTestId(item).click();
}

/** Sends a reply through the field and the button. */
async function reply(page: Page, text: string) {
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
}

// The tests post replies, change a status and install routes on one development CRM, so each
// starts with a reset instead of relying on what the previous one left.
test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test.describe('rendering', () => {
  test('108: title, channel and the author labels of client, bot and operator', async ({
    page,
  }) => {
    await openChat(page, 108, 'Ольга Белова');
    await expect(page.getByTestId('chat-channel')).toHaveText('Telegram');
    for (const [text, label] of [
      ['Две фотографии сразу', 'Клиент'],
      ['Передаю горничной.', '🤖 Бот'],
      ['Ольга, горничная придёт через 10 минут.', 'Оператор Анна'],
    ] as const) {
      await expect(bubble(page, text).getByTestId('message-label'), text).toHaveText(label);
    }
  });

  test('108: photos load above the text, a missing one shows its placeholder', async ({ page }) => {
    await openChat(page, 108, 'Ольга Белова');
    // Five markers lead to pictures, one to a 404.
    await expect(page.getByTestId('photo-loading')).toHaveCount(0);
    await expect(page.getByTestId('photo')).toHaveCount(5);
    await expect(page.getByTestId('photo-error')).toHaveCount(1);
    await expect(page.getByTestId('photo-error')).toContainText('Фото не загрузилось');

    const two = bubble(page, 'Две фотографии сразу');
    // This waits for both photos, which `all()` below does not: it takes whatever is in the page
    // at that moment. In a bounding box a smaller `y` means higher on the page.
    await expect(two.getByTestId('photo')).toHaveCount(2);
    const text = await two.getByTestId('message-text').boundingBox();
    for (const photo of await two.getByTestId('photo').all()) {
      expect((await photo.boundingBox())!.y).toBeLessThan(text!.y);
    }
    // The words around the marker join; the words inside it are gone.
    await expect(bubble(page, 'Вот пятно на ковре').getByTestId('message-text')).toHaveText(
      'Вот пятно на ковре в номере 112',
    );
    await expect(page.getByText('кот на диване')).toHaveCount(0);
    // A bracket without an address is not a marker.
    await expect(
      page.getByTestId('message-text').getByText('[Фото от клиента] без адреса', { exact: true }),
    ).toBeVisible();
  });

  test('106: bot markup is shown as plain text with entities decoded', async ({ page }) => {
    await openChat(page, 106, 'Тест Разметка');
    const texts = page.getByTestId('message-text');
    // `allTextContents` does not wait, so without this the loop could run over an empty list and
    // pass.
    await expect(texts.first()).toBeVisible();
    // The pattern forbids `</b>` but lets `<b>` through, and it names no numeric entities, because
    // the entities message checked below ends up showing a literal `<b>` and `&#39;`. Adding
    // either to the pattern would fail that message.
    for (const t of await texts.allTextContents()) {
      expect(t).not.toMatch(
        /<\/?(p|i|br|ul|li|div|pre|table|tr|td)\b|<\/b>|&(nbsp|laquo|raquo|quot|amp|lt|gt);/i,
      );
    }
    // Gives the raw text of the first message that begins with `start`, or undefined, which fails
    // `toBe`. The raw text matters: `toHaveText` with a string collapses whitespace and could not
    // tell a blank line from a single line break or a space.
    const exact = async (start: string) =>
      (await texts.allTextContents()).find((t) => t.startsWith(start));
    expect(await exact('Абзац первый.')).toBe(
      'Абзац первый.\n\nАбзац второй\n\nПосле четырёх переносов',
    );
    expect(await exact('Сущности:')).toBe(
      'Сущности: «ёлочки», пробел, "кавычки", <тег>, <b> и &#39;апостроф&#39;',
    );
    expect(await exact('Заглавный абзац')).toBe('Заглавный абзац\nСтрока\nСтрока\nСтрока\nКонец');
  });

  test('delivery marks: a clock on the undelivered operator reply, check marks on the rest', async ({
    page,
  }) => {
    await openChat(page, 102, 'Игорь');
    for (const [text, mark] of [
      ['Игорь, для вас можем сделать скидку 10%.', 'pending-mark'],
      ['Цены на июнь:', 'delivered-mark'],
    ] as const) {
      const b = bubble(page, text);
      await expect(b.getByTestId(mark), text).toHaveCount(1);
      // The opposite mark must be absent too, otherwise a bubble that draws both would pass.
      await expect(
        b.getByTestId(mark === 'pending-mark' ? 'delivered-mark' : 'pending-mark'),
      ).toHaveCount(0);
    }
    // Client messages carry no mark at all.
    const client = bubble(page, 'Спасибо, подумаю');
    await expect(client.getByTestId('message-label')).toHaveText('Клиент');
    // The selector matches any test id that ends in `-mark`, so a mark of a further kind would be
    // caught as well.
    await expect(client.locator('[data-testid$="-mark"]')).toHaveCount(0);
  });
});

test.describe('reply bar', () => {
  test('a reply is sent trimmed, clears the field and shows up in the dialog', async ({
    page,
    request,
  }) => {
    await openChat(page, 101, 'Мария Ковалёва');
    await reply(page, '  Здравствуйте!  ');

    await expect(
      page.getByTestId('message-text').getByText('Здравствуйте!', { exact: true }),
    ).toBeVisible();
    await expect(page.getByTestId('reply-input')).toHaveValue('');
    const sent = await requestsTo(request, 'POST', `${dialogPath(101)}/reply`);
    // Comparing the whole list proves two things: the body has lost the two spaces on each side,
    // and the click posted only once.
    expect(sent.map((r) => r.body)).toEqual([{ text: 'Здравствуйте!' }]);
  });

  test('a rejected reply keeps the text and shows the error', async ({ page, request }) => {
    // The rule covers only POST to the reply path, so the dialog itself still loads. The `detail`
    // of this body is what the page shows after "Ошибка: ".
    await crm(request).route({
      method: 'POST',
      path: `${dialogPath(101)}/reply`,
      status: 500,
      body: { detail: 'Канал упал' },
    });
    await openChat(page, 101, 'Мария Ковалёва');
    await reply(page, 'Ждём вас');

    await expect(page.getByText('Ошибка: Канал упал', { exact: true })).toBeVisible();
    await expect(page.getByTestId('reply-input')).toHaveValue('Ждём вас');
  });

  // Unlike the 500 above, an undelivered reply counts as accepted: the field is cleared and the
  // text stays in the dialog with a pending mark. The notices differ by dialog: 102 gives a
  // specific reason, 107 the general wording.
  for (const [id, title, notice] of [
    [102, 'Игорь', 'Не доставлено: Канал Avito недоступен'],
    [107, 'Олег Ким', 'Не доставлено: ошибка канала'],
  ] as const) {
    test(`${id}: a reply that did not reach the channel says "${notice}"`, async ({ page }) => {
      await openChat(page, id, title);
      await reply(page, 'Проверка связи');

      await expect(page.getByText(notice, { exact: true })).toBeVisible();
      await expect(page.getByTestId('reply-input')).toHaveValue('');
      await expect(bubble(page, 'Проверка связи').getByTestId('pending-mark')).toHaveCount(1);
    });
  }
});

test.describe('menu', () => {
  test('"Взять на себя" posts an empty takeover and reloads the dialog', async ({
    page,
    request,
  }) => {
    await openChat(page, 102, 'Игорь');
    const since = Date.now();
    await chooseFromMenu(page, 'menu-takeover', 'Взять на себя (выключить бота)');

    // The reload is awaited first because it is the last step: once it is in the log, the takeover
    // must be there too and can be read without polling.
    await expect
      .poll(async () => (await requestsTo(request, 'GET', dialogPath(102), since)).length)
      .toBe(1);
    const takeovers = await requestsTo(request, 'POST', `${dialogPath(102)}/takeover`, since);
    expect(takeovers).toHaveLength(1);
    const [takeover] = takeovers;
    // The log records an empty body as null.
    expect(takeover.body ?? null).toBeNull();
    // A POST without a body may send a zero content-length or leave the header out, so both pass.
    expect(takeover.headers['content-length'] ?? '0').toBe('0');
    expect(takeover.headers['content-type']).toBeUndefined();
    const [reload] = await requestsTo(request, 'GET', dialogPath(102), since);
    // A reload logged before the takeover could draw the dialog as it stood before the change.
    expect(reload.time).toBeGreaterThanOrEqual(takeover.time);
    await expect(page.getByTestId('chat-messages')).toBeVisible();
  });

  test('"Статус: Закрыт" posts the status and reloads the dialog', async ({ page, request }) => {
    await openChat(page, 103, 'Семёнова');
    const since = Date.now();
    await chooseFromMenu(page, 'menu-status-closed', 'Статус: Закрыт');

    await expect
      .poll(async () => (await requestsTo(request, 'GET', dialogPath(103), since)).length)
      .toBe(1);
    const posts = await requestsTo(request, 'POST', `${dialogPath(103)}/status`, since);
    expect(posts.map((r) => r.body)).toEqual([{ status: 'closed' }]);
    const [reload] = await requestsTo(request, 'GET', dialogPath(103), since);
    expect(reload.time).toBeGreaterThanOrEqual(posts[0].time);
    // Asks the CRM for its own copy of the dialog: the logged POST proves that the status was
    // sent, not that it was stored.
    const dialog = await (await request.get('/__test/dialog?id=103')).json();
    expect(dialog.conversation.status).toBe('closed');
  });
});

test("a chat opened from its row shows the row's title while the dialog answer is held back", async ({
  page,
  request,
}) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  // Installed once the inbox is drawn, and for one request only. With the answer held for 5 s, a
  // title that appears within the 1 s limit below can only have come from the row.
  await crm(request).route({ method: 'GET', path: dialogPath(108), delayMs: 5_000, times: 1 });
  await page.getByTestId('inbox-row-108').click();
  await expect(page.getByTestId('chat-title')).toHaveText('Ольга Белова', { timeout: 1_000 });
  await expect(page.getByTestId('chat-channel')).toHaveText('Telegram');
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  // By now the delayed answer has been drawn, and the title must have survived it.
  await expect(page.getByTestId('chat-title')).toHaveText('Ольга Белова');
});

test('a burst of events for the open dialog reloads it once, after the last one', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await logIn(page);
  // The inbox under the chat page keeps the indicator of the one shared realtime connection.
  await expect(page.getByTestId('ws-indicator')).toHaveAttribute('aria-label', CONNECTED);
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();

  const since = Date.now();
  let last = since;
  for (let i = 0; i < BURST_EVENTS; i++) {
    if (i > 0) await page.waitForTimeout(BURST_GAP_MS);
    await control.emit('vaskelo', { type: 'status_changed', conversation_id: 101, status: 'new' });
    // Taken after the emit has been answered, so it is no earlier than the CRM's handling of the
    // event. A reload that waits 300 ms from the last event is still logged after it.
    last = Date.now();
  }
  await expect
    .poll(async () => (await requestsTo(request, 'GET', dialogPath(101), since)).length)
    .toBe(1);
  // The poll stops at the first reload it sees. A second one would come later, so the log is read
  // again after a pause.
  await page.waitForTimeout(SETTLE_MS);
  const reloads = await requestsTo(request, 'GET', dialogPath(101), since);
  expect(reloads).toHaveLength(1);
  expect(reloads[0].time).toBeGreaterThanOrEqual(last);
  expect(reloads[0].time - last).toBeLessThan(BURST_RELOAD_WINDOW_MS);
  await expect(page.getByTestId('chat-messages')).toBeVisible();
});

test('the 2,000-message dialog opens at its end with only a window of bubbles built', async ({
  page,
}) => {
  await openChat(page, 109, 'Корпоратив Север');
  const newest = page.getByTestId('message-text').getByText('(сообщение 2000)');
  await expect(newest).toBeVisible();
  // An element scrolled out of sight also counts as visible, so it is this check that proves the
  // list stands at its end.
  await expect(newest).toBeInViewport();
  // The closing bracket keeps this from matching messages 10 or 1000. A count of zero means that
  // the oldest message is not built at all, rather than merely out of view.
  await expect(page.getByText('(сообщение 1)')).toHaveCount(0);
  const built = await page.getByTestId('message-bubble').count();
  // The lower bound is needed because a locator that matches nothing would also satisfy the upper
  // one.
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(200);
});

test('back returns to the inbox and reloads it', async ({ page, request }) => {
  await openChat(page, 108, 'Ольга Белова');
  const since = Date.now();
  await page.getByTestId('chat-back').click();

  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  // Zero elements, not just hidden ones: the chat page has to be gone, not left under the inbox.
  await expect(page.getByTestId('chat-title')).toHaveCount(0);
  // Logging in has already loaded the inbox once, so only requests made from the click on count.
  await expect
    .poll(async () => (await requestsTo(request, 'GET', '/api/mobile/inbox', since)).length)
    .toBeGreaterThanOrEqual(1);
});
