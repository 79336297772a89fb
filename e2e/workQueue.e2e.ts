// The inbox as a work queue in the browser against the development CRM: unread marks and the tab's
// badge, the chips and the search, and a look at all of it at once.
import { expect, test, type Page } from './fixtures';

import { crm, logIn } from './crm';

const row = (page: Page, id: number) => page.getByTestId(`inbox-row-${id}`);
const inboxTab = (page: Page) => page.getByTestId('tab-Inbox');
/**
 * The name is matched whole, so "Ждут ответа" does not find the chip while it reads "Ждут ответа ·
 * 1". A test must ask for the label with its current count.
 */
const chip = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

/** Conversation ids in the order the rows are drawn. */
async function rowOrder(page: Page): Promise<number[]> {
  // The prefix "inbox-row-" is 10 characters long, so "inbox-row-104" gives 104. Nothing is waited
  // for: with no rows drawn the answer is an empty array, which is why callers poll after a
  // change.
  return page
    .locator('[data-testid^="inbox-row-"]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-testid')!.slice(10))));
}

/**
 * Row 101 stands for a loaded list, so this suits only tests whose starting view includes that
 * conversation.
 */
async function openInbox(page: Page) {
  await logIn(page);
  await expect(row(page, 101)).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('a guest message to a closed dialog marks its row and raises the badge; opening it clears both', async ({
  page,
  request,
}) => {
  await openInbox(page);
  // The guest messages below must reach a page that is already listening, so the test holds until
  // the realtime connection is reported.
  await expect(page.getByTestId('ws-indicator')).toHaveAttribute(
    'aria-label',
    'Realtime подключён',
  );
  // The first load of the hotel on this device marks nothing.
  await expect(page.getByTestId('unread-mark')).toHaveCount(0);
  await expect(inboxTab(page)).toHaveAttribute('aria-label', 'Клиенты');

  await crm(request).guestMessage('vaskelo', 104, 'Можно поздний выезд?');
  await expect(row(page, 104).getByTestId('unread-mark')).toBeVisible();
  await expect(row(page, 104)).toHaveAccessibleName(/^vk_id7781234 .*непрочитано/);
  // The label is checked whole, so the Russian ending counts too: "1 непрочитанный", but "2
  // непрочитанных" further down.
  await expect(inboxTab(page)).toHaveAttribute('aria-label', 'Клиенты, 1 непрочитанный');
  await expect(inboxTab(page).getByText('1', { exact: true })).toBeVisible();

  await crm(request).guestMessage('vaskelo', 102, 'И ещё вопрос');
  await expect(inboxTab(page)).toHaveAttribute('aria-label', 'Клиенты, 2 непрочитанных');

  await row(page, 104).click();
  await expect(page.getByTestId('chat-title')).toHaveText('vk_id7781234');
  // A guest writing to the open dialog leaves it read.
  await crm(request).guestMessage('vaskelo', 104, 'Спасибо, жду ответа');
  // The message must be seen in the open chat before leaving it. Arriving after the return to the
  // inbox, it would be a message to a closed dialog and could mark the row.
  await expect(page.getByTestId('chat-messages').getByText('Спасибо, жду ответа')).toBeVisible();
  await page.getByTestId('chat-back').click();

  // The new text in the row shows that the list has taken the message in. Only then does the
  // missing mark on the next line mean anything.
  await expect(row(page, 104).getByText('Спасибо, жду ответа')).toBeVisible();
  await expect(row(page, 104).getByTestId('unread-mark')).toHaveCount(0);
  await expect(row(page, 102).getByTestId('unread-mark')).toBeVisible();
  await expect(inboxTab(page)).toHaveAttribute('aria-label', 'Клиенты, 1 непрочитанный');

  // And it stays so across a reload of the app.
  await page.reload();
  // The mark that must be there is awaited first; checking 104 alone could pass before the marks
  // had been restored.
  await expect(row(page, 102).getByTestId('unread-mark')).toBeVisible();
  await expect(row(page, 104).getByTestId('unread-mark')).toHaveCount(0);
});

test('a chip and a search narrow the rows; the chip survives a reload', async ({ page }) => {
  await openInbox(page);
  expect(await rowOrder(page)).toEqual([101, 105, 108, 103, 102, 106, 107, 109, 104]);
  await expect(chip(page, 'Все')).toHaveAttribute('aria-selected', 'true');

  await chip(page, 'Новые').click();
  // The filtered rows keep the relative order they have in the full list: 101, 105, 107.
  await expect.poll(() => rowOrder(page)).toEqual([101, 105, 107]);
  await expect(chip(page, 'Новые')).toHaveAttribute('aria-selected', 'true');
  await expect(chip(page, 'Все')).toHaveAttribute('aria-selected', 'false');

  await page.reload();
  await expect(row(page, 101)).toBeVisible();
  await expect(chip(page, 'Новые')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => rowOrder(page)).toEqual([101, 105, 107]);

  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Поиск по имени и тексту' });
  await expect(field).toBeFocused();
  // While the search field is open, the refresh button and the connection indicator are gone;
  // Escape brings both back below.
  await expect(page.getByTestId('inbox-refresh')).toHaveCount(0);
  await expect(page.getByTestId('ws-indicator')).toHaveCount(0);
  await field.pressSequentially('ковалева');
  await expect.poll(() => rowOrder(page)).toEqual([101]);
  // The chip still holds: a closed dialog is not among the new ones.
  await field.fill('#104');
  await expect(page.getByText('Ничего не найдено')).toBeVisible();
  // The query stays in the field while the chip changes, so "#104" now finds its row by number.
  await chip(page, 'Все').click();
  await expect.poll(() => rowOrder(page)).toEqual([104]);

  // Escape drops the query along with the field: the full list of nine returns in its first order.
  await field.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(page.getByTestId('inbox-refresh')).toBeVisible();
  await expect(page.getByTestId('ws-indicator')).toBeVisible();
  await expect.poll(() => rowOrder(page)).toEqual([101, 105, 108, 103, 102, 106, 107, 109, 104]);
});

test('the chips row fades where more chips lie, and a kept chip comes into sight', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openInbox(page);
  const fade = page.getByTestId('inbox-filters-fade');
  await expect(fade).toBeVisible();
  await page.screenshot({
    path: test.info().outputPath('chips-fade.png'),
    clip: { x: 0, y: 100, width: 390, height: 80 },
  });

  // Playwright scrolls a chip into view in order to click it, so its position now proves nothing.
  // After the reload only the app itself can have scrolled the row.
  await chip(page, 'Закрытые').click();
  await page.reload();
  await expect(row(page, 104)).toBeVisible();
  // The row scrolls by itself until the chosen chip stands whole in sight.
  const whole = async () => {
    // Both edges must lie within the 390-pixel viewport: x 300 with width 80 ends at 380 and
    // passes, x 320 ends at 400 and fails. A chip with no box counts as out of sight.
    const box = await chip(page, 'Закрытые').boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= 390;
  };
  await expect.poll(whole).toBe(true);
  // The last chip in sight: nothing lies beyond it.
  await expect(fade).toHaveCount(0);

  await chip(page, 'Все').click();
  // A missing box becomes -1, which fails the comparison, so polling goes on.
  await expect
    .poll(async () => (await chip(page, 'Все').boundingBox())?.x ?? -1)
    .toBeGreaterThanOrEqual(0);
  await expect(fade).toBeVisible();
});

test('guests who wait show how long in their rows, and "Ждут ответа" lists them longest first', async ({
  page,
}) => {
  await openInbox(page);
  const marks = page.locator('[data-testid^="inbox-row-"] [data-testid="wait-mark"]');
  // At least two marks are needed for the order check at the end to compare anything. The count is
  // read only after that, and must equal the number in the chip's label.
  await expect.poll(() => marks.count()).toBeGreaterThanOrEqual(2);
  const waiting = await marks.count();
  await expect(chip(page, `Ждут ответа · ${waiting}`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('inbox-waiting.png') });

  await chip(page, `Ждут ответа · ${waiting}`).click();
  await expect.poll(() => rowOrder(page).then((ids) => ids.length)).toBe(waiting);
  const minutes = await marks.evaluateAll((nodes) =>
    nodes.map((n) => {
      // Hours and minutes are each optional: "ждёт 1 ч 5 мин" gives 65, "ждёт 2 ч" gives 120 and
      // "ждёт 6 мин" gives 6. Text that does not match counts as 0.
      const [, h, m] = /ждёт (?:(\d+) ч ?)?(?:(\d+) мин)?/.exec(n.textContent ?? '') ?? [];
      return Number(h ?? 0) * 60 + Number(m ?? 0);
    }),
  );
  // Sorting a copy matters: `sort` works in place, and the array would otherwise be compared with
  // itself. Equal waits pass in either order.
  expect(minutes).toEqual([...minutes].sort((a, b) => b - a));
});

test('a guest who wrote 6 minutes ago is first under "Ждут ответа", in the error colour, until answered', async ({
  page,
  request,
}) => {
  const setMessages = (conversationId: number, messages: unknown[]) =>
    request.post('/__test/dialog-messages', { data: { conversationId, messages } });
  // In these eight dialogs the bot has the last word, so none of their guests is waiting and 103
  // is left as the only one. All are set before the inbox is opened, so its first load already
  // sees them.
  for (const id of [101, 102, 104, 105, 106, 107, 108, 109]) {
    await setMessages(id, [
      { role: 'client', text: 'Здравствуйте', secondsAgo: 1_200 },
      { role: 'bot', text: 'Чем помочь?', secondsAgo: 1_100 },
    ]);
  }
  // Here the guest wrote last, 360 seconds ago, which the row shows as 6 minutes.
  await setMessages(103, [
    { role: 'bot', text: 'Чем помочь?', secondsAgo: 1_200 },
    { role: 'client', text: 'Не работает ключ-карта', secondsAgo: 360 },
  ]);
  await openInbox(page);
  const mark = row(page, 103).getByTestId('wait-mark');
  await expect(mark).toHaveText('ждёт 6 мин');
  await expect(mark).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(mark).toHaveAttribute('aria-label', 'ждёт ответа 6 минут');
  await chip(page, 'Ждут ответа · 1').click();
  await expect.poll(() => rowOrder(page)).toEqual([103]);

  await row(page, 103).click();
  await page.getByTestId('reply-input').fill('Сейчас поднимется администратор с новой картой');
  await page.getByTestId('send-button').click();
  // The emptied field is the sign that the reply was taken; leaving the chat earlier could cut the
  // sending short.
  await expect(page.getByTestId('reply-input')).toHaveValue('');
  await page.getByTestId('chat-back').click();
  // The count has left the label, but the chip is still the chosen one, hence the empty list on
  // the next line.
  await expect(chip(page, 'Ждут ответа')).toBeVisible();
  await expect.poll(() => rowOrder(page)).toEqual([]);
  // Under the previous chip row 103 is not drawn at all, and its mark would be absent for that
  // reason alone. The full list brings the row back, so the check is about the mark.
  await chip(page, 'Все').click();
  await expect(row(page, 103).getByTestId('wait-mark')).toHaveCount(0);
});

test('the chips and the marks are forgotten at Выход', async ({ page, request }) => {
  await openInbox(page);
  // A chip other than the default is chosen and a mark is raised, so that there is something of
  // both kinds for Выход to forget.
  await chip(page, 'У бота').click();
  await crm(request).guestMessage('vaskelo', 102, 'Добрый вечер');
  await expect(row(page, 102).getByTestId('unread-mark')).toBeVisible();

  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  // Looks at the browser's storage itself: marks merely hidden from the page would still leave a
  // key here.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('inboxMarks'))),
  ).toEqual([]);

  await page.getByTestId('login-button').click();
  await expect(row(page, 101)).toBeVisible();
  // The default chip is selected again, not "У бота", and 102 has no mark although its message was
  // never opened.
  await expect(chip(page, 'Все')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('unread-mark')).toHaveCount(0);
});

test('a look at the inbox with a badge, an unread row, a draft row and the chips', async ({
  page,
  request,
}, testInfo) => {
  await openInbox(page);
  await row(page, 108).click();
  // The draft has two lines, and the row is expected to show only the first, after "Черновик: ".
  await page.getByTestId('reply-input').fill('Добрый вечер! Номер с видом на море\nсвободен');
  await page.getByTestId('chat-back').click();
  await expect(row(page, 108).getByTestId('draft-line')).toHaveText(
    'Черновик: Добрый вечер! Номер с видом на море',
  );
  await crm(request).guestMessage('vaskelo', 103, 'Во сколько завтрак?');
  await crm(request).guestMessage('vaskelo', 106, 'Подскажите про парковку');
  await expect(inboxTab(page)).toHaveAttribute('aria-label', 'Клиенты, 2 непрочитанных');
  // The screenshot does not wait for anything, so the last message sent has to be in its row
  // first.
  await expect(row(page, 106).getByText('Подскажите про парковку')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('inbox-work-queue.png') });
});
