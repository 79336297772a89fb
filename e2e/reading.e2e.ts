// The inbox and the chat as an operator reads them for a whole shift: long words, replies whose
// answer got lost, new messages while reading back, drafts, focus, the browser's history and the
// size of what can be tapped.
import { expect, test, type Locator, type Page } from './fixtures';

import { crm, logIn, type LoggedRequest } from './crm';

const BUBBLE_WIDTH_FRACTION = 0.78;
const MIN_TARGET_PX = 48;
const CHAT_POLL_MS = 12_000;
// The app's own receive time-out is 15 s; the answer of a timed-out reply is awaited a bit longer.
const REPLY_TIMEOUT_WAIT_MS = 25_000;

const replyPath = (id: number) => `/api/mobile/dialogs/${id}/reply`;

async function openChat(page: Page, id: number) {
  await page.getByTestId(`inbox-row-${id}`).click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
}

const bubbleText = (page: Page, text: string): Locator =>
  page.getByTestId('message-text').filter({ hasText: text });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

async function operatorCopies(page: Page, id: number, text: string): Promise<number> {
  const dialog = await (await page.request.get(`/__test/dialog?id=${id}`)).json();
  return dialog.messages.filter(
    (m: { role: string; text: string }) => m.role === 'operator' && m.text === text,
  ).length;
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('a 90-letter word and a long address wrap inside their bubble', async ({ page, request }) => {
  const word = 'Ш'.repeat(90);
  const address = `https://example.com/${'очень-длинный-путь/'.repeat(8)}?q=${'x'.repeat(40)}`;
  await crm(request).guestMessage('vaskelo', 101, `${word} ${address}`);
  await logIn(page);
  await openChat(page, 101);

  const text = bubbleText(page, word);
  const bubble = page.getByTestId('message-body').filter({ has: text });
  const t = await box(text);
  const b = await box(bubble);
  const viewport = page.viewportSize()!;
  expect(b.width).toBeLessThanOrEqual(viewport.width * BUBBLE_WIDTH_FRACTION + 0.5);
  expect(t.x).toBeGreaterThanOrEqual(b.x);
  expect(t.x + t.width).toBeLessThanOrEqual(b.x + b.width);
  expect(t.y + t.height).toBeLessThanOrEqual(b.y + b.height);
  // Nothing of the text is cut off either: it wraps instead.
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test.describe('a reply whose answer got lost is not sent twice', () => {
  test('the answer timed out after the backend stored the reply', async ({ page }) => {
    test.setTimeout(60_000);
    const text = 'Номер свободен, ждём вас!';
    await logIn(page);
    await openChat(page, 101);
    // The reply reaches the backend, which stores it; its answer never comes back.
    await page.route(`**${replyPath(101)}`, async (route) => {
      await route.fetch();
    });
    await page.getByTestId('reply-input').fill(text);
    await page.getByTestId('send-button').click();

    await expect(page.getByTestId('reply-input')).toHaveValue('', {
      timeout: REPLY_TIMEOUT_WAIT_MS,
    });
    await expect(page.getByText(/^Ошибка: /)).toHaveCount(0);
    await expect(bubbleText(page, text)).toHaveCount(1);
    expect(await operatorCopies(page, 101, text)).toBe(1);
  });

  test('the connection broke after the backend stored the reply', async ({ page, request }) => {
    const text = 'Завтрак с 7 до 11.';
    await logIn(page);
    await openChat(page, 101);
    await page.route(`**${replyPath(101)}`, async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    const since = Date.now();
    await page.getByTestId('reply-input').fill(text);
    await page.getByTestId('send-button').click();

    await expect(page.getByTestId('reply-input')).toHaveValue('');
    await expect(bubbleText(page, text)).toHaveCount(1);
    await expect(page.getByText(/^Ошибка: /)).toHaveCount(0);
    expect(await operatorCopies(page, 101, text)).toBe(1);
    const reloads = (await crm(request).requests()).filter(
      (r: LoggedRequest) => r.path === '/api/mobile/dialogs/101' && r.time >= since,
    );
    expect(reloads.length).toBeGreaterThanOrEqual(1);
  });

  test('the connection broke before the reply reached the backend: it waits, then goes once', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const text = 'Завтрак с 7 до 11.';
    await logIn(page);
    await openChat(page, 101);
    await page.route(`**${replyPath(101)}`, (route) => route.abort('connectionreset'));
    await page.getByTestId('reply-input').fill(text);
    await page.getByTestId('send-button').click();

    // Not an error: the reply waits in the dialog's outbox, and the field is free again.
    await expect(page.getByTestId('outbox-waiting')).toHaveText('Ожидает отправки');
    await expect(page.getByTestId('outbox-text')).toHaveText(text);
    await expect(page.getByTestId('reply-input')).toHaveValue('');
    await expect(page.getByText(/^Ошибка: /)).toHaveCount(0);
    expect(await operatorCopies(page, 101, text)).toBe(0);

    // The connection is back: the outbox's next try stores it, once; a try whose answer never
    // came is not followed by another before 15 s + 5 s from its start.
    await page.unroute(`**${replyPath(101)}`);
    await expect(page.getByTestId('outbox-bubble')).toHaveCount(0, { timeout: 30_000 });
    await expect(bubbleText(page, text)).toHaveCount(1);
    expect(await operatorCopies(page, 101, text)).toBe(1);
  });
});

test('a snackbar sits above the reply bar', async ({ page, request }) => {
  await crm(request).route({
    method: 'POST',
    path: replyPath(101),
    status: 500,
    body: { detail: 'Канал упал' },
  });
  await logIn(page);
  await openChat(page, 101);
  await page.getByTestId('reply-input').fill('Ждём вас');
  await page.getByTestId('send-button').click();

  const snack = page.getByText('Ошибка: Канал упал', { exact: true });
  await expect(snack).toBeVisible();
  const input = await box(page.getByTestId('reply-input'));
  const send = await box(page.getByTestId('send-button'));
  expect((await box(snack)).y + (await box(snack)).height).toBeLessThanOrEqual(
    Math.min(input.y, send.y),
  );
});

test('reading back, new messages leave the message being read in place and offer a chip', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await page.clock.install();
  await logIn(page);
  await openChat(page, 109);
  await expect(bubbleText(page, '(сообщение 2000)')).toBeInViewport();
  // The news must come with the quiet poll: without the realtime channel there is no reload
  // that draws the list anew.
  await control.refuseWs(true);
  await control.closeSockets();

  const list = page.getByTestId('chat-messages');
  await list.hover();
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -500);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1_000);
  // The message being read: one in the middle of the screen.
  const middle = (await box(list)).y + (await box(list)).height / 2;
  // The list draws the bubbles of a window it scrolled to in a later frame, later still on a busy
  // machine: the message being read is the one there once they are drawn.
  let read: string | null = null;
  await expect
    .poll(async () => {
      read = await page.getByTestId('message-text').evaluateAll((els, y) => {
        const el = els.find((e) => {
          const r = e.getBoundingClientRect();
          return r.top <= y && r.bottom >= y - 40;
        });
        return el?.textContent ?? null;
      }, middle);
      return read;
    })
    .not.toBeNull();
  const before = await box(bubbleText(page, read!));

  await control.guestMessage('vaskelo', 109, 'Мы уже подъезжаем');
  await page.clock.fastForward(CHAT_POLL_MS + 500);
  const chip = page.getByTestId('new-messages-chip');
  await expect(chip).toBeVisible();
  await expect(chip).toHaveText(/Новые сообщения/);
  await expect(bubbleText(page, 'Мы уже подъезжаем')).toHaveCount(1);
  const after = await box(bubbleText(page, read!));
  expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(1);

  await chip.click();
  await expect(bubbleText(page, 'Мы уже подъезжаем')).toBeInViewport();
  await expect(chip).toHaveCount(0);

  // At the newest end the list follows the next message by itself.
  await control.guestMessage('vaskelo', 109, 'Где парковка?');
  await page.clock.fastForward(CHAT_POLL_MS + 500);
  await expect(bubbleText(page, 'Где парковка?')).toBeInViewport();
  await expect(chip).toHaveCount(0);
});

test('a draft outlives back, a reload of the app and another dialog, and goes at logout', async ({
  page,
}) => {
  await logIn(page);
  await openChat(page, 101);
  await page.getByTestId('reply-input').fill('Добрый день, номер');
  await page.getByTestId('chat-back').click();
  await openChat(page, 101);
  await expect(page.getByTestId('reply-input')).toHaveValue('Добрый день, номер');

  await page.getByTestId('reply-input').fill('Добрый день, номер свободен');
  await page.reload();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await expect(page.getByTestId('reply-input')).toHaveValue('Добрый день, номер свободен');
  await page.getByTestId('chat-back').click();
  await openChat(page, 103);
  await expect(page.getByTestId('reply-input')).toHaveValue('');

  // Nothing but the text is kept as the draft.
  const stored = await page.evaluate(() =>
    Object.entries(localStorage).filter(([key]) => key.startsWith('kestrix:draft:')),
  );
  expect(stored).toEqual([
    ['kestrix:draft:vaskelo:101', JSON.stringify({ text: 'Добрый день, номер свободен' })],
  ]);

  await page.getByTestId('chat-back').click();
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft'))),
  ).toEqual([]);
  await page.getByTestId('login-button').click();
  await openChat(page, 101);
  await expect(page.getByTestId('reply-input')).toHaveValue('');
});

test('nothing takes the focus when a page loads', async ({ page }) => {
  const focused = () =>
    page.evaluate(() =>
      document.activeElement === document.body
        ? 'body'
        : (document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName),
    );
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  // Longer than the menus' mount-time animation, at whose end a mounted menu would take the focus.
  await page.waitForTimeout(1_000);
  expect(await focused()).toBe('body');
  await page.reload();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await page.waitForTimeout(1_000);
  expect(await focused()).toBe('body');
  await openChat(page, 101);
  await page.waitForTimeout(1_000);
  expect(await focused()).toBe('body');

  // Closing a menu gives the focus back to the button that opened it.
  await page.getByTestId('chat-menu').click();
  await expect(page.getByTestId('menu-takeover')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('menu-takeover')).toHaveCount(0);
  await expect.poll(focused).toBe('chat-menu');
});

test("the browser's history follows the pages", async ({ page }) => {
  await logIn(page);
  await openChat(page, 101);
  await expect(page).toHaveURL(/\/app\/chat\/101$/);
  await page.goBack();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/?$/);

  // A chat opened from its address still has the inbox under it.
  await page.goForward();
  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
  await page.reload();
  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();

  await page.getByTestId('tab-More').click();
  await page.getByTestId('more-Гости').click();
  await expect(page.getByTestId('crm-page-title')).toContainText('Гости');
  await page.goBack();
  await expect(page.getByTestId('crm-page-title')).toHaveCount(0);
  await expect(page.getByTestId('logout-row')).toBeVisible();
});

test('whatever can be tapped is at least 48 by 48', async ({ page }) => {
  const tooSmall = () =>
    page.evaluate((min) => {
      const targets = document.querySelectorAll(
        'button, [role="button"], [role="tab"], [role="menuitem"], a[href], input, textarea',
      );
      return Array.from(targets)
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < min || r.height < min))
        .map(
          ({ el, r }) =>
            `${el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }, MIN_TARGET_PX);

  await page.goto('/app/');
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expect.poll(tooSmall).toEqual([]);
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expect.poll(tooSmall).toEqual([]);
  await openChat(page, 102);
  await expect.poll(tooSmall).toEqual([]);
  await page.getByTestId('chat-menu').click();
  await expect(page.getByTestId('menu-takeover')).toBeVisible();
  // Measured once the menu's opening animation has ended.
  await expect.poll(tooSmall).toEqual([]);
});
