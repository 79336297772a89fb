// Replies that get no answer wait in the dialog's outbox and go out by themselves, each stored once:
// without a network, across a reload, and when the backend stores one after the app gave up.
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures';

import { crm, logIn } from './crm';

const DIALOG = 101;
/**
 * Used bare to match the backend's log and routes, and with a leading `**` as the glob for routes
 * set in the browser.
 */
const REPLY_PATH = `/api/mobile/dialogs/${DIALOG}/reply`;

interface StoredMessage {
  role: string;
  text: string;
}

/** The dialog as the backend holds it. */
async function storedMessages(request: APIRequestContext): Promise<StoredMessage[]> {
  // Goes through the test's own request context, so routes that abort the page's calls don't
  // affect it.
  const res = await request.get(`/__test/dialog?id=${DIALOG}`);
  return ((await res.json()) as { messages: StoredMessage[] }).messages;
}

/** How many operator messages of the dialog hold each of `texts`. */
async function copies(request: APIRequestContext, texts: string[]): Promise<number[]> {
  // One snapshot serves every text, and the counts follow the order of `texts`, not the stored
  // order. With the first reply stored twice and the second missing the result is [2, 0], so
  // duplicates and losses both show.
  const messages = await storedMessages(request);
  return texts.map(
    (text) => messages.filter((m) => m.role === 'operator' && m.text === text).length,
  );
}

async function openDialog(page: Page): Promise<void> {
  await logIn(page);
  await page.getByTestId(`inbox-row-${DIALOG}`).click();
  // A visible message means the dialog has loaded. Tests cut the network only after this, so they
  // start from a filled chat.
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
}

/**
 * Returns right after the click, without waiting for an outcome; each caller checks whether the
 * reply was sent, waits or failed.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** Menus and dialogs fade in: a picture is taken once `element` is drawn at full opacity. */
async function fullyDrawn(element: Locator): Promise<void> {
  await expect
    .poll(() =>
      element.evaluate((item) => {
        // Opacity isn't inherited as a style, yet a faded ancestor fades everything inside it.
        // Multiplying up the tree gives what is really drawn: an item at 1 inside a menu at 0.5
        // counts as 0.5.
        let opacity = 1;
        for (let node: Element | null = item; node !== null; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * Counts only bubbles that carry the waiting label. A count of 0 doesn't say by itself that a
 * reply was delivered, so tests also look at the backend's copy.
 */
const waiting = (page: Page) =>
  page.getByTestId('outbox-bubble').filter({ hasText: 'Ожидает отправки' });

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
});

test('offline, three replies wait in order; online, each is stored once, in order', async ({
  page,
  request,
}) => {
  const texts = ['Проверю бронь', 'Номер 214 свободен', 'Ждём вас к 14:00'];
  await openDialog(page);
  await page.context().setOffline(true);
  for (const text of texts) {
    await send(page, text);
    // The emptied field shows that the reply was taken over. Filling in the next text earlier
    // could mix it up with that clearing.
    await expect(page.getByTestId('reply-input')).toHaveValue('');
  }
  await expect(waiting(page)).toHaveCount(3);
  await expect(page.getByText(/^Ошибка: /)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('outbox-waiting.png') });

  await page.context().setOffline(false);
  await expect(waiting(page)).toHaveCount(0);
  // Polled, because the page and the backend's store are read separately. A count of 2 would mean
  // that a retry was stored as a second message.
  await expect.poll(() => copies(request, texts)).toEqual([1, 1, 1]);
  const operatorTexts = (await storedMessages(request))
    .filter((m) => m.role === 'operator')
    .map((m) => m.text);
  // The dialog may hold older operator messages, so only the last three are compared, this time
  // including their order.
  expect(operatorTexts.slice(-3)).toEqual(texts);
  // Each once on the page too: the stored messages took the bubbles' places.
  for (const text of texts) {
    await expect(page.getByTestId('chat-messages').getByText(text, { exact: true })).toHaveCount(1);
  }
});

test('a reload while replies wait keeps them, and sends each once', async ({ page, request }) => {
  // The wait for delivery below may alone take up to 30 s, on top of the login and a reload.
  test.setTimeout(60_000);
  const texts = ['Уточню у администратора', 'Завтрак с 7 до 10'];
  await openDialog(page);
  // The replies never reach the backend: no answer, nothing stored.
  await page.route(`**${REPLY_PATH}`, (route) => route.abort('internetdisconnected'));
  for (const text of texts) await send(page, text);
  // Both replies must be waiting before the page reloads, so that the reload tests restored ones.
  await expect(waiting(page)).toHaveCount(2);

  await page.reload();
  await expect(waiting(page)).toHaveCount(2);
  // The bubbles run newest first in the document, so index 0 is the second reply and index 1 the
  // first.
  await expect(waiting(page).nth(0)).toContainText(texts[1]);
  await expect(waiting(page).nth(1)).toContainText(texts[0]);
  expect(await copies(request, texts)).toEqual([0, 0]);

  // The route has to go before the network returns; otherwise the try set off by the reconnection
  // would be aborted as well.
  await page.unroute(`**${REPLY_PATH}`);
  // The network's return is one of the moments a waiting reply is tried; a try whose answer
  // never came is not followed by another before 15 s + 5 s from its start.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  // A try made just before the reconnection can hold the next one back for 20 s, which still fits
  // into these 30 s.
  await expect(waiting(page)).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => copies(request, texts)).toEqual([1, 1]);
  const posts = (await crm(request).requests()).filter(
    (r) => r.method === 'POST' && r.path === REPLY_PATH,
  );
  // Aborted tries never left the browser, so the backend's log holds just the one successful POST
  // per reply.
  expect(posts).toHaveLength(2);
});

test('a reply the backend stores 16 s late, after the 15 s time-out, ends as one copy and no error', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const text = 'Трансфер из аэропорта в 18:30';
  await openDialog(page);
  // Counted from the click, the app gives up at 15 s and the backend stores the reply at 16 s. The
  // next try isn't due before 20 s, so the stored message can show up first.
  await crm(request).route({ method: 'POST', path: REPLY_PATH, delayMs: 16_000, times: 1 });
  await send(page, text);
  // The first try keeps its progress ring until the time-out, then the reply waits.
  await expect(page.getByTestId('send-button')).toBeDisabled();
  await expect(waiting(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByTestId('reply-input')).toHaveValue('');
  // The bubble has to disappear because the late copy is recognised as this reply, not because it
  // was sent again: the log below allows a single POST.
  await expect(waiting(page)).toHaveCount(0, { timeout: 20_000 });
  expect(await copies(request, [text])).toEqual([1]);
  await expect(page.getByText(/^Ошибка: /)).toHaveCount(0);
  await expect(page.getByTestId('chat-messages').getByText(text, { exact: true })).toHaveCount(1);
  const posts = (await crm(request).requests()).filter(
    (r) => r.method === 'POST' && r.path === REPLY_PATH,
  );
  expect(posts).toHaveLength(1);
});

test('a retry the backend refuses stops the reply, with what to do next', async ({
  page,
  request,
}) => {
  const text = 'Счёт отправлю на почту';
  await openDialog(page);
  await page.context().setOffline(true);
  await send(page, text);
  await expect(waiting(page)).toHaveCount(1);
  // Set up while the page is still offline, so the first try after the reconnection meets the
  // refusal. With `times: 1` the manual repeat further down gets the backend's normal answer.
  await crm(request).route({
    method: 'POST',
    path: REPLY_PATH,
    status: 422,
    body: { detail: 'Сообщение отклонено каналом' },
    times: 1,
  });
  await page.context().setOffline(false);
  const stopped = page.getByTestId('outbox-stopped-bubble');
  // A refusal is an answer, so the reply leaves the waiting state and shows the backend's reason
  // instead of being retried by itself.
  await expect(stopped).toContainText('Не отправлено: Сообщение отклонено каналом');
  await page.screenshot({ path: test.info().outputPath('outbox-stopped.png') });

  await stopped.click();
  await expect(page.getByRole('menuitem', { name: 'Повторить' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Изменить' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Удалить' })).toBeVisible();
  await fullyDrawn(page.getByRole('menuitem', { name: 'Удалить' }));
  await page.screenshot({ path: test.info().outputPath('outbox-stopped-menu.png') });
  await page.getByRole('menuitem', { name: 'Повторить' }).click();
  await expect(page.getByTestId('outbox-bubble')).toHaveCount(0);
  await expect.poll(() => copies(request, [text])).toEqual([1]);
});

test('"Выход" with unsent replies asks first, and then forgets them', async ({ page, request }) => {
  await openDialog(page);
  await page.context().setOffline(true);
  await send(page, 'Перезвоню через час');
  await expect(waiting(page)).toHaveCount(1);
  await page.getByTestId('chat-back').click();
  await page.getByTestId('tab-More').click();

  await page.getByTestId('logout-row').click();
  await expect(page.getByText('Неотправленные ответы: 1. Выйти и удалить их?')).toBeVisible();
  await fullyDrawn(page.getByRole('button', { name: 'Выйти' }));
  await page.screenshot({ path: test.info().outputPath('outbox-exit.png') });
  // Cancelling must leave the operator logged in; the second tap on the row then starts the
  // question afresh.
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText(/Неотправленные ответы/)).toHaveCount(0);
  await expect(page.getByTestId('logout-row')).toBeVisible();

  await page.getByTestId('logout-row').click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  // The whole entry must be gone: null means the key doesn't exist, while an emptied list would
  // still be a string.
  expect(await page.evaluate(() => localStorage.getItem('kestrix:outbox'))).toBeNull();

  // The same operator back, with the network: nothing of the forgotten reply goes out.
  await page.context().setOffline(false);
  await page.getByTestId('password-input').fill('kestrix');
  await page.getByTestId('login-button').click();
  await page.getByTestId(`inbox-row-${DIALOG}`).click();
  // Waiting for the loaded dialog keeps the next check honest, since a chat not yet drawn has no
  // outbox bubbles either.
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
  await expect(page.getByTestId('outbox-bubble')).toHaveCount(0);
  expect(await copies(request, ['Перезвоню через час'])).toEqual([0]);
});
