/*
 * Drives the app in a browser against the development CRM and checks which events become
 * notifications, what these say, where a tap leads and when they go away. A typical test logs in,
 * waits until the hotel's channel is open so that events arrive live, has the CRM send a guest
 * message, and polls the page. `notes` serves to check what was raised, `onScreen` what is still
 * shown under each dialog's tag. Permission and recorder are set up before a test opens the app.
 * The last group replaces the browser's Notification class to play other permission states.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { crm } from './crm';
import { notes, onScreen, recordNotifications, type Note } from './notes';
import { channelOpen, logInToInbox } from './sessions';

/** Seed conversation 101: telegram, brand "Мария", model "Ковалёва". */
const TITLE_101 = '\u2708\uFE0F Мария Ковалёва';

/**
 * Events reach the page in the order they were sent on its one socket, so once an alert for a later
 * guest message has been raised, every earlier event has been handled too. The marker goes to a
 * dialog of its own (102), whose notification no other test's dialog shares.
 */
async function notesAfterMarker(page: Page, request: APIRequestContext): Promise<Note[]> {
  // Absence cannot be waited for, so a known alert is awaited instead. The marker's own alert is
  // part of the list returned: where nothing else may have been raised, the expected list is
  // exactly this one text.
  const marker = 'Проверка связи';
  await crm(request).guestMessage('vaskelo', 102, marker);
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

  // An inline tag goes without a blank, as the bubble draws it; runs of white space are one blank.
  await expect
    .poll(() => notes(page))
    .toEqual([{ title: TITLE_101, body: 'Здравствуйте, нужен трансфер' }]);
});

test('tapping the alert opens that chat', async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await crm(request).guestMessage('vaskelo', 101, 'Можно поздний выезд?');
  // Exactly one alert has to be there, since the click below goes to the first recorded one.
  await expect.poll(async () => (await notes(page)).length).toBe(1);

  // A notification is drawn outside the page, where the test's locators cannot reach it.
  // Dispatching "click" on the recorded notification object stands in for the tap and sets off the
  // app's own handling.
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
  // The event is written by hand to give the channel a text that looks like part of a link's
  // query. Put into a link unescaped, it could name conversation 109 as the target; the title of
  // 101 shows that the event's own id was followed.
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
  // One request carries both the guest's question and the bot's answer. The answer's text must be
  // missing from the list, with the question and the marker left in that order.
  const res = await request.post('/__test/guest-message', {
    data: { conversationId: 101, text: 'Есть парковка?', botReply: 'Да, парковка бесплатная.' },
  });
  expect(res.ok()).toBeTruthy();

  expect((await notesAfterMarker(page, request)).map((n) => n.body)).toEqual([
    'Есть парковка?',
    'Проверка связи',
  ]);
});

// The alerts listen from the app's start: the first channel of a login is heard from its first
// frame, while the login may still be writing its session to the store.
test("a guest's message on the first frame of a login's first channel raises its alert", async ({
  page,
}) => {
  let channels = 0;
  // Has to be set before the login, as a socket opened earlier would not pass through here.
  // connectToServer keeps the real channel going in both directions, and the extra frame is sent
  // to the page without waiting for anything from the server.
  await page.routeWebSocket(/\/ws\?/, (ws) => {
    ws.connectToServer();
    channels += 1;
    // A reconnect gets no extra frame: the made-up message is given to the first channel alone, so
    // a later one cannot raise the alert in its place.
    if (channels > 1) return;
    ws.send(
      JSON.stringify({
        type: 'new_message',
        conversation_id: 101,
        message: { role: 'client', text: 'Ключ-карта не открывает дверь' },
        conversation: { channel: 'telegram', brand: 'Мария', model: 'Ковалёва' },
      }),
    );
  });
  await logInToInbox(page);
  await expect
    .poll(() => notes(page))
    .toContainEqual({ title: TITLE_101, body: 'Ключ-карта не открывает дверь' });
});

test("another hotel's guest message raises no alert", async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');

  // Goes to the hotel that is not open, while the marker goes to the open one; the list holds the
  // marker alone if the first message was kept apart.
  await crm(request).guestMessage('polvir', 201, 'Сообщение в Полвир');

  expect((await notesAfterMarker(page, request)).map((n) => n.body)).toEqual(['Проверка связи']);
});

test('after Выход a guest message raises no alert', async ({ page, request }) => {
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  // Both hotels' socket counts must fall to 0 before the message is sent. Otherwise a channel
  // still closing could deliver it, and the test would judge a logout that had not finished.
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

test.describe('one notification per dialog', () => {
  test('five messages of a guest are one notification; opening the dialog removes it', async ({
    page,
    request,
  }) => {
    await logInToInbox(page);
    await channelOpen(request, 'vaskelo');
    // Sent one after another, so their order is fixed. Of the five, the title shows the count and
    // the body the last three, oldest first.
    for (const text of ['раз', 'два', 'три', 'четыре', 'пять']) {
      await crm(request).guestMessage('vaskelo', 101, text);
    }
    // A second guest's notification stands beside the first. It must still be there after dialog
    // 101 is opened, which shows that opening a dialog clears its own notification and no other.
    await crm(request).guestMessage('vaskelo', 103, 'Другой гость');
    await expect
      .poll(() => onScreen(page))
      .toEqual([
        { tag: 'dialog:vaskelo:101', title: `${TITLE_101} · 5`, body: 'три\nчетыре\nпять' },
        { tag: 'dialog:vaskelo:103', title: expect.any(String), body: 'Другой гость' },
      ]);

    await page.getByTestId('inbox-row-101').click();
    await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
    await expect
      .poll(async () => (await onScreen(page)).map((n) => n.tag), { timeout: 1_000 })
      .toEqual(['dialog:vaskelo:103']);

    // Seen: the next message starts the count again.
    await crm(request).guestMessage('vaskelo', 101, 'шесть');
    // A single message has no count in its title, and none of the five earlier texts may come back
    // in the body.
    await expect
      .poll(async () => (await onScreen(page)).find((n) => n.tag === 'dialog:vaskelo:101'))
      .toEqual({ tag: 'dialog:vaskelo:101', title: TITLE_101, body: 'шесть' });
  });

  test('closing the dialog removes its notification', async ({ page, request }) => {
    await logInToInbox(page);
    await channelOpen(request, 'vaskelo');
    await page.getByTestId('inbox-row-101').click();
    await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
    // The alert is raised whatever the app is doing, also over its own chat.
    await crm(request).guestMessage('vaskelo', 101, 'Спасибо, всё решили');
    // Without this wait the later check for none could pass before the notification had ever been
    // shown.
    await expect.poll(async () => (await onScreen(page)).length).toBe(1);

    await page.getByTestId('chat-menu').click();
    await page.getByTestId('menu-status-closed').click();
    await expect.poll(async () => (await onScreen(page)).length, { timeout: 1_000 }).toBe(0);
  });

  test('a reply accepted in the dialog removes its notification', async ({ page, request }) => {
    await logInToInbox(page);
    await channelOpen(request, 'vaskelo');
    await page.getByTestId('inbox-row-101').click();
    await crm(request).guestMessage('vaskelo', 101, 'Есть свободный номер?');
    // The chat is already open when the message comes, so opening it cannot be what removes the
    // notification.
    await expect.poll(async () => (await onScreen(page)).length).toBe(1);

    await page.getByTestId('reply-input').fill('Да, есть');
    await page.getByTestId('send-button').click();
    await expect.poll(async () => (await onScreen(page)).length, { timeout: 2_000 }).toBe(0);
  });

  test('a tap on the alert of the open dialog brings its page to the front, not a second one', async ({
    page,
    request,
  }) => {
    await logInToInbox(page);
    await channelOpen(request, 'vaskelo');
    await page.getByTestId('inbox-row-101').click();
    await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
    await crm(request).guestMessage('vaskelo', 101, 'Вы здесь?');
    await expect.poll(async () => (await notes(page)).length).toBe(1);

    await page.evaluate(() => window.__notes[0].dispatchEvent(new Event('click')));
    // The tap is acted on after the next frame; two frames later it has been.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // The locator counts hidden elements too, so a second chat page stacked on the first would
    // show up as a second title.
    await expect(page.getByTestId('chat-title')).toHaveCount(1);
    // One Back leaves the dialog for the inbox.
    await page.getByTestId('chat-back').click();
    await expect(page.getByTestId('inbox-row-101')).toBeVisible();
    // Had the tap added another page, one Back would uncover the first chat and a title would
    // remain.
    await expect(page.getByTestId('chat-title')).toHaveCount(0);
  });
});

test.describe('the page "Уведомления"', () => {
  // Opens the app itself, so a test that replaces Notification has to add its script before
  // calling this: an init script takes effect at the next page load.
  async function openPage(page: Page) {
    await logInToInbox(page);
    await page.getByTestId('tab-More').click();
    await page.getByTestId('notifications-row').click();
    await expect(page.getByText('Разрешение')).toBeVisible();
  }

  test('with the permission granted, the check sees its notification shown', async ({ page }) => {
    await openPage(page);
    await expect(page.getByTestId('status-permission')).toContainText('Разрешены');
    // The browser has no channel, push or battery settings to show.
    await expect(page.getByTestId('status-channel')).toHaveCount(0);
    await expect(page.getByTestId('status-background')).toHaveCount(0);
    await expect(page.getByText('Открыть настройки')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('notifications-page.png') });

    await page.getByRole('button', { name: 'Проверить' }).click();
    await expect(page.getByTestId('check-result')).toHaveText('Уведомление показано');
    expect(await notes(page)).toEqual([
      { title: 'Проверка уведомлений', body: 'Так приходят сообщения гостей' },
    ]);
  });

  test('with the permission denied, the check says what to look at', async ({ page }) => {
    await page.addInitScript(() => {
      const Granted = window.Notification;
      // The browser context has the permission granted, so the refusal is played inside the page.
      // Just the two static members are replaced, the rest being inherited.
      class Denied extends Granted {
        static override get permission(): NotificationPermission {
          return 'denied';
        }
        static override requestPermission(): Promise<NotificationPermission> {
          return Promise.resolve('denied');
        }
      }
      Object.defineProperty(window, 'Notification', { value: Denied, configurable: true });
    });
    await openPage(page);
    await expect(page.getByTestId('status-permission')).toContainText('Запрещены');
    // The browser's own way to change it; no button can open the site's settings.
    await expect(page.getByTestId('status-permission')).toContainText(
      'Разрешите уведомления в настройках сайта: значок слева от адреса страницы',
    );
    await expect(page.getByText('Разрешить', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Проверить' }).click();
    // A browser has no channel to check.
    await expect(page.getByTestId('check-result')).toHaveText(
      'Уведомление не показано: проверьте разрешение',
    );
    expect(await notes(page)).toEqual([]);
  });

  test('never asked: "Не запрошено" with "Разрешить", which asks and shows the answer', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const Real = window.Notification;
      // Both static members below share this variable: it stays "default" through the first
      // request, which never settles, and turns to "granted" at the second.
      let permission: NotificationPermission = 'default';
      let asked = 0;
      class Undecided extends Real {
        static override get permission(): NotificationPermission {
          return permission;
        }
        static override requestPermission(): Promise<NotificationPermission> {
          asked += 1;
          // The prompt of start-up is left unanswered; the tap on the page's button is answered.
          if (asked === 1) return new Promise(() => undefined);
          // Changed before the promise resolves, so the app finds the same answer whether it uses
          // the promise or reads the property again.
          permission = 'granted';
          return Promise.resolve(permission);
        }
      }
      Object.defineProperty(window, 'Notification', { value: Undecided, configurable: true });
    });
    await openPage(page);
    const row = page.getByTestId('status-permission');
    await expect(row).toContainText('Не запрошено');
    const allow = page.getByRole('button', { name: 'Разрешить' });
    // A button that acts: the primary colour's container, not the grey of a disabled one.
    const fill = (button: typeof allow) =>
      button.evaluate((node) => {
        // The button's own node may be transparent with the fill on an element around it, so the
        // search climbs to the first background that is painted. "rgba(0, 0, 0, 0)" is how the
        // browser reports none; null means that nothing up to the root has a fill.
        for (let at: Element | null = node; at !== null; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') return colour;
        }
        return null;
      });
    expect(await fill(allow)).toBe('rgb(220, 235, 225)');
    expect(await fill(page.getByRole('button', { name: 'Проверить' }))).toBe('rgb(220, 235, 225)');
    await page.screenshot({ path: test.info().outputPath('notifications-undecided.png') });
    await allow.click();
    await expect(row).toContainText('Разрешены');
    await expect(allow).toHaveCount(0);
  });
});
