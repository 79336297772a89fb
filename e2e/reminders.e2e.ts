// The reminder of a guest who waits, in the browser against the development CRM: the page's own
// timers stand in for the phone's scheduler. The page's clock and the CRM's move on together, so
// the app still finds the backend's time where the phone's says it is.
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { crm } from './crm';
import { onScreen, recordNotifications } from './notes';
import { channelOpen, logInToInbox } from './sessions';

const MINUTE_MS = 60_000;
const TITLE_101 = '\u2708\uFE0F Мария Ковалёва';
const TAG_101 = 'dialog:vaskelo:101';

const row = (page: Page, id: number) => page.getByTestId(`inbox-row-${id}`);
const chip = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

/** Moves the CRM's clock and then the page's by as much: the reminder comes due on the way. */
async function passTime(page: Page, request: APIRequestContext, ms: number): Promise<void> {
  const moved = await request.post('/__test/clock', { data: { byMs: ms } });
  expect(moved.ok()).toBeTruthy();
  await page.clock.fastForward(ms);
}

async function chooseReminder(page: Page, label: string): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId('notifications-row').click();
  await page.getByRole('radio', { name: label }).click();
  await expect(page.getByRole('radio', { name: label })).toBeChecked();
  await page.getByTestId('notifications-back').click();
  await page.getByTestId('tab-Inbox').click();
}

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
  await recordNotifications(page);
});

test('with "3 мин" chosen, a guest who writes into an answered dialog is reminded of 3 minutes later, until an operator answers', async ({
  page,
  request,
}) => {
  // Every dialog answered: the only guest who waits is the one who writes below.
  for (const id of [101, 102, 103, 104, 105, 106, 107, 108, 109]) {
    await request.post('/__test/dialog-messages', {
      data: {
        conversationId: id,
        messages: [
          { role: 'client', text: 'Здравствуйте', secondsAgo: 1_200 },
          { role: 'bot', text: 'Чем помочь?', secondsAgo: 1_100 },
        ],
      },
    });
  }
  await page.clock.install();
  await logInToInbox(page);
  await chooseReminder(page, '3 мин');
  await channelOpen(request, 'vaskelo');

  await crm(request).guestMessage('vaskelo', 101, 'Не работает ключ-карта');
  await expect
    .poll(() => onScreen(page))
    .toEqual([{ tag: TAG_101, title: TITLE_101, body: 'Не работает ключ-карта' }]);
  await expect(chip(page, 'Ждут ответа · 1')).toBeVisible();

  // Not before its time. Two seconds past the minute: the backend's clock is known from a Date
  // header of whole seconds, to half a second either way, so exactly 2 minutes may still read 1.
  await passTime(page, request, 2 * MINUTE_MS + 2_000);
  await expect(row(page, 101).getByTestId('wait-mark')).toHaveText('ждёт 2 мин');
  expect((await onScreen(page)).map((n) => n.title)).toEqual([TITLE_101]);

  await passTime(page, request, MINUTE_MS + 2_000);
  await expect
    .poll(() => onScreen(page))
    .toEqual([
      { tag: TAG_101, title: `${TITLE_101} · ждёт 3 мин`, body: 'Не работает ключ-карта' },
    ]);
  await expect(row(page, 101).getByTestId('wait-mark')).toHaveText('ждёт 3 мин');
  // The error colour from the reminder time on.
  await expect(row(page, 101).getByTestId('wait-mark')).toHaveCSS('color', 'rgb(211, 47, 47)');

  await row(page, 101).click();
  await page.getByTestId('reply-input').fill('Сейчас поднимется администратор с новой картой');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('reply-input')).toHaveValue('');
  await page.getByTestId('chat-back').click();
  await expect(chip(page, 'Ждут ответа')).toBeVisible();
  await expect(row(page, 101).getByTestId('wait-mark')).toHaveCount(0);

  // The pending reminder went with the wait: nothing more comes for this dialog.
  const before = await page.evaluate(() => window.__log.length);
  await passTime(page, request, 4 * MINUTE_MS);
  await expect(row(page, 101)).toBeVisible();
  const later = await page.evaluate(
    (from) => window.__log.slice(from).map(({ kind, note }) => `${kind} ${note.title}`),
    before,
  );
  expect(later.filter((entry) => entry.includes('ждёт'))).toEqual([]);
});
