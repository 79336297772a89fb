// The buttons of a dialog's notification, in the browser against the development CRM: the browser
// has none, so the test presses them through the notification layer's seam, as Android hands a
// tap over, and the app's own handling does the rest.
import { expect, test, type Page } from './fixtures';

import { crm } from './crm';
import { onScreen, recordNotifications } from './notes';
import { channelOpen, logInToInbox } from './sessions';

/** Presses a button of the notification the page shows under `tag`. */
async function press(page: Page, tag: string, action: string, text?: string): Promise<void> {
  await page.evaluate(
    (detail) => window.dispatchEvent(new CustomEvent('kestrix-notification-action', { detail })),
    { tag, action, text },
  );
}

const row = (page: Page, id: number) => page.getByTestId(`inbox-row-${id}`);

async function alerted(page: Page, tag: string): Promise<void> {
  await expect.poll(async () => (await onScreen(page)).map((n) => n.tag)).toContain(tag);
}

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
  await recordNotifications(page);
});

test('"Ответить", "Взять диалог" and "Прочитано" act from the notification, each once, for its hotel', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await control.clearRequests();

  // "Ответить": the reply is stored once and the notification goes.
  await control.guestMessage('vaskelo', 101, 'Можно поздний выезд?');
  await alerted(page, 'dialog:vaskelo:101');
  await press(page, 'dialog:vaskelo:101', 'reply', '  Да, поздний выезд до 14:00 возможен ');
  // The same tap again, as a second road would bring it.
  await press(page, 'dialog:vaskelo:101', 'reply', '  Да, поздний выезд до 14:00 возможен ');
  await expect
    .poll(async () => (await onScreen(page)).map((n) => n.tag))
    .not.toContain('dialog:vaskelo:101');
  const dialog = await (await request.get('/__test/dialog?id=101')).json();
  expect(
    (dialog.messages as { role: string; text: string }[]).filter(
      (m) => m.text === 'Да, поздний выезд до 14:00 возможен',
    ),
  ).toHaveLength(1);

  // "Взять диалог": the takeover, then the same notification, quietly, says whose it is now.
  await control.guestMessage('vaskelo', 102, 'Позовите администратора, пожалуйста');
  await alerted(page, 'dialog:vaskelo:102');
  await press(page, 'dialog:vaskelo:102', 'take');
  await expect
    .poll(async () => (await onScreen(page)).find((n) => n.tag === 'dialog:vaskelo:102')?.body)
    .toBe('Диалог у вас');

  // "Прочитано": the row's unread mark and the notification go, nothing is sent.
  await control.guestMessage('vaskelo', 104, 'Спасибо!');
  await alerted(page, 'dialog:vaskelo:104');
  await expect(row(page, 104).getByTestId('unread-mark')).toBeVisible();
  await press(page, 'dialog:vaskelo:104', 'read');
  await expect(row(page, 104).getByTestId('unread-mark')).toHaveCount(0);
  await expect
    .poll(async () => (await onScreen(page)).map((n) => n.tag))
    .not.toContain('dialog:vaskelo:104');

  const acted = (await control.requests())
    .filter((r) => r.method === 'POST' && /\/(reply|takeover)$/.test(r.path))
    .map((r) => `${r.path} ${r.headers['x-tenant']}`);
  expect(acted).toEqual([
    '/api/mobile/dialogs/101/reply vaskelo',
    '/api/mobile/dialogs/102/takeover vaskelo',
  ]);
});

test('a notification of the hotel left at a switch loses its buttons and acts for nobody', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await control.guestMessage('vaskelo', 101, 'Можно поздний выезд?');
  await alerted(page, 'dialog:vaskelo:101');

  await page.getByTestId('hotel-selector').click();
  await page.getByTestId('hotel-option-polvir').click();
  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
  await control.clearRequests();
  await press(page, 'dialog:vaskelo:101', 'reply', 'Да');
  await expect
    .poll(async () => (await onScreen(page)).find((n) => n.tag === 'dialog:vaskelo:101')?.body)
    .toBe('Откройте диалог, чтобы ответить');
  const posts = (await control.requests()).filter((r) => r.method === 'POST');
  expect(posts.map((r) => r.path)).toEqual([]);
});
