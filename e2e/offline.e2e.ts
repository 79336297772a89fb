// Without a network: the last inbox and the last opened dialogs stay readable under a notice, and
// go with the session.
import { expect, test, type Page } from './fixtures';

import { DEMO_PASSWORD, crm, logIn } from './crm';

const BANNER = 'Нет связи. Показаны сохранённые данные';
const API = '**/api/**';
const SAVED_PREFIX = 'kestrix:saved:';

function savedEntries(page: Page): Promise<[string, string][]> {
  return page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .sort()
        .map((key): [string, string] => [key, localStorage.getItem(key) ?? '']),
    SAVED_PREFIX,
  );
}

async function savedKeys(page: Page): Promise<string[]> {
  return (await savedEntries(page)).map(([key]) => key);
}

/** Logs in, opens the first dialog and comes back: the inbox and that dialog are then saved. */
async function readInboxAndDialog(page: Page): Promise<void> {
  await logIn(page);
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expect
    .poll(() => savedKeys(page))
    .toEqual([
      'kestrix:saved:vaskelo:dialog:101',
      'kestrix:saved:vaskelo:dialogs',
      'kestrix:saved:vaskelo:inbox',
    ]);
}

/** The notice of the page on top: the inbox under an open chat keeps its own. */
const banner = (page: Page) => page.getByText(BANNER).filter({ visible: true });

const cutApi = (page: Page) => page.route(API, (route) => route.abort('internetdisconnected'));

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  // Start-up waits for the answer to the notification prompt; granted, there is none to wait for.
  await page.context().grantPermissions(['notifications']);
});

test('without the API the saved inbox and dialog open under the notice, which the next answer takes away', async ({
  page,
  request,
}) => {
  await readInboxAndDialog(page);

  await cutApi(page);
  await page.reload();

  await expect(page.getByTestId('hotel-selector')).toHaveText(/Васкело/);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  await expect(banner(page)).toBeVisible();
  // The channel is not under /api: the indicator tells its own state, not the notice's.
  await expect(page.getByTestId('ws-indicator')).toHaveAccessibleName('Realtime подключён');
  await page.screenshot({ path: test.info().outputPath('offline-inbox.png') });

  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
  await expect(banner(page)).toBeVisible();
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
  await expect(page.getByTestId('chat-error')).toHaveCount(0);

  // A reply without an answer waits in the dialog's outbox.
  await page.getByTestId('reply-input').fill('Проверим бронь, как только будет связь');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('outbox-waiting')).toBeVisible();
  await expect(page.getByTestId('reply-input')).toHaveValue('');
  await expect(page.getByText(/^Ошибка: /)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline-chat.png') });

  // A dialog never opened has nothing saved: it waits for its answer, under its row's title.
  await page.getByTestId('chat-back').click();
  await page.getByTestId('inbox-row-103').click();
  await expect(page.getByTestId('chat-title')).toHaveText('Семёнова');
  await expect(page.getByTestId('message-bubble')).toHaveCount(0);
  await page.getByTestId('chat-back').click();

  await page.unroute(API);
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
  await crm(request).guestMessage('vaskelo', 101, 'Связь вернулась?');
  // The inbox under the chat takes the message too: look in the dialog alone.
  await expect(page.getByTestId('chat-messages').getByText('Связь вернулась?')).toBeVisible();

  // The reply that waited went out once the backend answered again, once.
  await expect(page.getByTestId('outbox-bubble')).toHaveCount(0);
  const stored = (
    (await (await request.get('/__test/dialog?id=101')).json()) as { messages: { text: string }[] }
  ).messages.filter((m) => m.text === 'Проверим бронь, как только будет связь');
  expect(stored).toHaveLength(1);

  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('inbox-row-101')).toContainText('Связь вернулась?');
  await expect(page.getByTestId('inbox-row-101').getByTestId('outbox-mark')).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);
});

test('the notice leaves the inbox with its next answer', async ({ page }) => {
  await readInboxAndDialog(page);
  await cutApi(page);
  await page.reload();
  await expect(banner(page)).toBeVisible();

  await page.unroute(API);
  await page.getByTestId('inbox-refresh').click();
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
});

test('after "Выход" and a reload without the API, nothing of the old operator shows', async ({
  page,
}) => {
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/auth/login' || !response.ok()) return;
    tokens.push(((await response.json()) as { token: string }).token);
  });
  await readInboxAndDialog(page);
  // The saved copies are the backend's rows, nothing of the session.
  expect(tokens).toHaveLength(1);
  for (const [key, value] of await savedEntries(page)) {
    expect(value, key).not.toContain(tokens[0]);
    expect(value, key).not.toContain(DEMO_PASSWORD);
  }

  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expect.poll(() => savedKeys(page)).toEqual([]);

  await cutApi(page);
  await page.reload();
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expect(page.getByTestId('bottom-navigation-bar')).toHaveCount(0);
  await expect(page.getByText('Мария Ковалёва')).toHaveCount(0);

  // The next login, whose inbox gets no answer, shows the failure and none of the old rows.
  await page.unroute(API);
  await page.route('**/api/mobile/**', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('inbox-error')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Повторить' }).first()).toBeVisible();
  await expect(page.locator('[data-testid^="inbox-row-"]')).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);
});
