// A guest's message on screen as its realtime event arrives, in the browser against the
// development CRM: the inbox and the dialog answer 3 s late, so whatever shows before that came
// from the event, and what shows after it is the reconciled dialog.
import { expect, test, type Page } from './fixtures';

import { crm, logIn } from './crm';

const CONNECTED = 'Realtime подключён';
const ANSWER_DELAY_MS = 3_000;
/** Well within the held-back answer: the event alone has to have put it there. */
const AT_ONCE_MS = 1_500;

const row = (page: Page, id: number) => page.getByTestId(`inbox-row-${id}`);
const rowIds = async (page: Page) =>
  (await page
    .locator('[data-testid^="inbox-row-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))) as string[];
const bubblesWith = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text'), hasText: text });

async function openInbox(page: Page) {
  await logIn(page);
  await expect(row(page, 101)).toBeVisible();
  await expect(page.getByTestId('ws-indicator')).toHaveAttribute('aria-label', CONNECTED);
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('the inbox row shows the message and moves up before the held-back answer', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await openInbox(page);
  expect((await rowIds(page))[0]).toBe('inbox-row-101');
  await control.route({ method: 'GET', path: '/api/mobile/inbox', delayMs: ANSWER_DELAY_MS });
  const answered = page.waitForResponse((r) => r.url().includes('/api/mobile/inbox'), {
    timeout: 10_000,
  });

  const sentAt = Date.now();
  await control.guestMessage('vaskelo', 104, 'Можно поздний&nbsp;<b>выезд</b>');
  await expect(row(page, 104).getByText('Можно поздний выезд')).toBeVisible({
    timeout: AT_ONCE_MS,
  });
  expect((await rowIds(page))[0]).toBe('inbox-row-104');
  expect(Date.now() - sentAt).toBeLessThan(ANSWER_DELAY_MS);

  await answered;
  await expect(row(page, 104).getByText('Можно поздний выезд')).toBeVisible();
  expect((await rowIds(page))[0]).toBe('inbox-row-104');
  expect(await rowIds(page)).toHaveLength(new Set(await rowIds(page)).size);
});

test('the open dialog shows the bubble before the held-back answer, and once after it', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await openInbox(page);
  await row(page, 104).click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await control.route({ method: 'GET', path: '/api/mobile/dialogs/104', delayMs: ANSWER_DELAY_MS });
  await control.route({ method: 'GET', path: '/api/mobile/inbox', delayMs: ANSWER_DELAY_MS });
  const answered = page.waitForResponse((r) => r.url().includes('/api/mobile/dialogs/104'), {
    timeout: 10_000,
  });

  const text = 'Буду к девяти, оставьте ключ';
  const sentAt = Date.now();
  await control.guestMessage('vaskelo', 104, text);
  const shown = bubblesWith(page, text);
  await expect(shown).toHaveCount(1, { timeout: AT_ONCE_MS });
  expect(Date.now() - sentAt).toBeLessThan(ANSWER_DELAY_MS);
  await expect(shown.getByTestId('message-label')).toHaveText('Клиент');

  await answered;
  // The answer is drawn in the frame after it arrives; then exactly the stored message is there.
  await page.waitForTimeout(500);
  await expect(bubblesWith(page, text)).toHaveCount(1);
  await page.waitForTimeout(ANSWER_DELAY_MS);
  await expect(bubblesWith(page, text)).toHaveCount(1);
});

test("an operator's reply from this phone shows once, with its mark once a load says", async ({
  page,
  request,
}) => {
  const control = crm(request);
  await openInbox(page);
  await row(page, 104).click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await control.route({ method: 'GET', path: '/api/mobile/dialogs/104', delayMs: ANSWER_DELAY_MS });

  const text = 'Ключ оставим на стойке';
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
  const mine = bubblesWith(page, text);
  // The echo of the reply arrives before the reply's own reload answers: no mark yet.
  await expect(mine).toHaveCount(1, { timeout: AT_ONCE_MS });
  await expect(mine.getByTestId('delivered-mark')).toHaveCount(0);
  await expect(mine.getByTestId('pending-mark')).toHaveCount(0);

  await expect(mine.getByTestId('delivered-mark')).toHaveCount(1, { timeout: 10_000 });
  await expect(bubblesWith(page, text)).toHaveCount(1);
});
