import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { crm, logIn } from './crm';

type Note = { title: string; body: string };

declare global {
  interface Window {
    __notes: Notification[];
  }
}

/** Seed conversation 101: telegram, brand "Мария", model "Ковалёва". */
const TITLE_101 = '\u2708\uFE0F Мария Ковалёва';

/**
 * Every notification the page raises is recorded, still a real one underneath; the permission is
 * granted, as an operator would have granted it.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const notes: Notification[] = [];
    window.__notes = notes;
    class RecordedNotification extends window.Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        notes.push(this);
      }
      static override get permission(): NotificationPermission {
        return 'granted';
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Promise.resolve('granted');
      }
    }
    Object.defineProperty(window, 'Notification', {
      value: RecordedNotification,
      configurable: true,
      writable: true,
    });
  });
}

function notes(page: Page): Promise<Note[]> {
  return page.evaluate(() => window.__notes.map((n) => ({ title: n.title, body: n.body })));
}

async function logInToInbox(page: Page): Promise<void> {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
}

async function channelOpen(request: APIRequestContext, tenant: 'vaskelo' | 'polvir') {
  await expect
    .poll(async () => (await crm(request).state()).sockets[tenant], { message: `${tenant} socket` })
    .toBe(1);
}

/**
 * Events reach the page in the order they were sent on its one socket, so once an alert for a later
 * guest message has been raised, every earlier event has been handled too.
 */
async function notesAfterMarker(page: Page, request: APIRequestContext): Promise<Note[]> {
  const marker = 'Проверка связи';
  await crm(request).guestMessage('vaskelo', 101, marker);
  await expect.poll(async () => (await notes(page)).map((n) => n.body)).toContain(marker);
  return notes(page);
}

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
  await recordNotifications(page);
});

test('a guest message raises an alert with the conversation title and a clean excerpt', async ({
  page,
  request,
}) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');

  await crm(request).guestMessage('vaskelo', 101, '<b>Здравствуйте</b>,   нужен  трансфер');

  // Tags become blanks and runs of white space one blank: "Здравствуйте" and "," stay apart.
  await expect
    .poll(() => notes(page))
    .toEqual([{ title: TITLE_101, body: 'Здравствуйте , нужен трансфер' }]);
});

test('tapping the alert opens that chat', async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await crm(request).guestMessage('vaskelo', 101, 'Можно поздний выезд?');
  await expect.poll(async () => (await notes(page)).length).toBe(1);

  await page.evaluate(() => window.__notes[0].dispatchEvent(new Event('click')));

  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
  await expect(page.getByTestId('chat-messages').getByText('Можно поздний выезд?')).toBeVisible();
});

test('a tap opens the tapped conversation, whatever text its channel holds', async ({
  page,
  request,
}) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await crm(request).emit('vaskelo', {
    type: 'new_message',
    conversation_id: 101,
    message: { role: 'client', text: 'Можно поздний выезд?' },
    conversation: { channel: '&conversation_id=109', brand: 'Мария', model: 'Ковалёва' },
  });
  await expect.poll(async () => (await notes(page)).length).toBe(1);

  await page.evaluate(() => window.__notes[0].dispatchEvent(new Event('click')));

  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
});

test("the operator's own reply raises no alert", async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');

  await page.getByTestId('reply-input').fill('Трансфер заказан');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('chat-messages').getByText('Трансфер заказан')).toBeVisible();

  expect((await notesAfterMarker(page, request)).map((n) => n.body)).toEqual(['Проверка связи']);
});

test("the bot's answer raises no alert, the guest's message does", async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  const res = await request.post('/__test/guest-message', {
    data: { conversationId: 101, text: 'Есть парковка?', botReply: 'Да, парковка бесплатная.' },
  });
  expect(res.ok()).toBeTruthy();

  expect((await notesAfterMarker(page, request)).map((n) => n.body)).toEqual([
    'Есть парковка?',
    'Проверка связи',
  ]);
});

test("another hotel's guest message raises no alert", async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');

  await crm(request).guestMessage('polvir', 201, 'Сообщение в Полвир');

  expect((await notesAfterMarker(page, request)).map((n) => n.body)).toEqual(['Проверка связи']);
});

test('after Выход a guest message raises no alert', async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expect
    .poll(async () => (await crm(request).state()).sockets)
    .toEqual({ vaskelo: 0, polvir: 0 });

  await crm(request).guestMessage('vaskelo', 101, 'Пока никого нет');

  // Back in, the channel reopens: whatever reached the page while logged out would show first.
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await channelOpen(request, 'vaskelo');
  expect((await notesAfterMarker(page, request)).map((n) => n.body)).toEqual(['Проверка связи']);
});
