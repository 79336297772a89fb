// Nothing of one hotel or operator acts in another: a switch closes the old hotel's pages, "Выход"
// ends the CRM's web session and the alerts, alerts open in their own hotel, a full store costs no
// session, and what a guest writes cannot turn the shown text around.
import { expect, test, type Page } from './fixtures';

import { crm } from './crm';
import {
  LOGIN_PATH,
  channelOpen,
  chooseHotel,
  logInToInbox,
  mixedPairs,
  recordIssuedTokens,
} from './sessions';

/**
 * Holds back the login that a hotel switch makes, so the checks between the tap and the new hotel
 * run while the switch is still under way.
 */
const SLOW_LOGIN_MS = 4_000;
/**
 * RIGHT-TO-LEFT OVERRIDE: the characters after it are drawn in reverse, so "gnp.exe" behind it
 * reads as "exe.png".
 */
const RLO = '\u202e';

declare global {
  interface Window {
    /** Every Notification the page made, and what happened to it, in order. */
    __calls: { kind: 'constructed' | 'closed' | 'clicked'; tag: string; body: string }[];
    /**
     * The live objects in the order they were made. An index here is not an index into __calls,
     * which also gets an entry for each close and click.
     */
    __notes: Notification[];
  }
}

/** Records the browser's Notification calls; the permission is granted, as an operator would. */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be called before the app is
  // first opened. It runs again on every document load, which empties both arrays.
  await page.addInitScript(() => {
    window.__calls = [];
    window.__notes = [];
    class RecordedNotification extends window.Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__notes.push(this);
        window.__calls.push({ kind: 'constructed', tag: this.tag, body: this.body });
      }
      /**
       * Only a close() called by script in the page passes through here, so a recorded 'closed' is
       * the app's own doing.
       */
      override close(): void {
        window.__calls.push({ kind: 'closed', tag: this.tag, body: this.body });
        super.close();
      }
      static override get permission(): NotificationPermission {
        return 'granted';
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Promise.resolve('granted');
      }
    }
    // The class is local to this callback. Until it replaces the global, the app would go on
    // constructing the browser's own Notification and nothing would be recorded.
    Object.defineProperty(window, 'Notification', {
      value: RecordedNotification,
      configurable: true,
      writable: true,
    });
  });
}

/**
 * Returns a copy taken at this moment. Later calls do not show up in it, so waiting for an alert
 * means calling this again inside expect.poll.
 */
function calls(page: Page) {
  return page.evaluate(() => window.__calls);
}

/** Taps the n-th notification the page made, as the browser does on a click. */
async function clickNote(page: Page, index: number): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so the index travels as
  // an argument.
  await page.evaluate((i) => {
    const note = window.__notes[i];
    window.__calls.push({ kind: 'clicked', tag: note.tag, body: note.body });
    // Calls the handler property directly, which reaches only a handler set as onclick. With none
    // set, the click is still recorded and nothing else happens.
    note.onclick?.(new Event('click'));
  }, index);
}

async function logOut(page: Page): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
}

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
});

test('a slow switch closes the old hotel at its start: its rows open nothing and the bar keeps it', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  const issued = recordIssuedTokens(page);
  await logInToInbox(page);
  // Set after the first login, which must stay fast. With times: 1 the delay is used up by the
  // login of the switch.
  await devcrm.route({ method: 'POST', path: LOGIN_PATH, delayMs: SLOW_LOGIN_MS, times: 1 });

  await chooseHotel(page, 'polvir');
  await expect(page.getByTestId('inbox-switching')).toBeVisible();
  // The forced click skips Playwright's check that the row can receive it. Without force the click
  // would wait for the row to be free, perhaps until the switch was over, and would no longer test
  // a tap in the middle of it.
  await page.getByTestId('inbox-row-103').click({ force: true });
  await expect(page.getByTestId('hotel-selector')).toHaveText(/Васкело/);
  await expect(page.getByTestId('reply-input')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('switch-busy.png') });
  // The tab bar stays usable meanwhile.
  await page.getByTestId('tab-More').click();
  await expect(page.getByTestId('logout-row')).toBeVisible();

  await expect(page.getByTestId('hotel-selector')).toHaveText(/Полвир/, { timeout: 15_000 });
  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
  // Checked a second time after the switch, because a chat opened late by the early tap would have
  // been missed by the first check.
  await expect(page.getByTestId('reply-input')).toHaveCount(0);
  const log = await devcrm.requests();
  // No dialog was requested under either hotel, which also rules out a page that opened and closed
  // between the screen checks.
  expect(log.filter((r) => r.path.startsWith('/api/mobile/dialogs/'))).toEqual([]);
  expect(mixedPairs(log, issued)).toEqual([]);
});

test('an alert of Васкело tapped in Полвир switches first, closes the open chat and opens its dialog there', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  const issued = recordIssuedTokens(page);
  await recordNotifications(page);
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await devcrm.guestMessage('vaskelo', 101, 'Когда заезд?');
  // Waits for the alert while Васкело is still the current hotel, and so makes sure that note 0
  // exists and belongs to it.
  await expect.poll(async () => (await calls(page)).length).toBe(1);

  await chooseHotel(page, 'polvir');
  await page.getByTestId('inbox-row-201').click();
  await expect(page.getByTestId('reply-input')).toBeVisible();
  // Drops the requests made by opening 201, so every dialog request left in the log comes after
  // this point.
  await devcrm.clearRequests();

  await clickNote(page, 0);
  await expect(page.getByTestId('chat-title')).toHaveText('Мария Ковалёва');
  // A chat of the old hotel left mounted beneath the new one would make this two.
  await expect(page.getByTestId('chat-title')).toHaveCount(1);
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('hotel-selector')).toHaveText(/Васкело/);

  const log = await devcrm.requests();
  const dialogs = log.filter((r) => r.path.startsWith('/api/mobile/dialogs/'));
  // every() is true for an empty list, so the two checks below would prove nothing without this
  // one.
  expect(dialogs.length).toBeGreaterThan(0);
  expect(dialogs.every((r) => r.path === '/api/mobile/dialogs/101')).toBe(true);
  expect(dialogs.every((r) => r.headers['x-tenant'] === 'vaskelo')).toBe(true);
  expect(mixedPairs(log, issued)).toEqual([]);
});

test('Выход closes every alert the app raised, and ends the CRM web session', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  await recordNotifications(page);
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await devcrm.guestMessage('vaskelo', 101, 'Добрый вечер');
  await expect.poll(async () => (await calls(page)).length).toBe(1);
  // The CRM's own session, set up by opening one of its sections.
  await page.getByTestId('tab-Requests').click();
  await expect
    .poll(async () => (await page.request.get('/')).text())
    .not.toContain('Войдите в CRM');

  await logOut(page);

  // The exact list also shows that no second alert was raised and that none was closed twice.
  expect((await calls(page)).map((c) => c.kind)).toEqual(['constructed', 'closed']);
  expect(
    (await devcrm.requests()).some((r) => r.method === 'POST' && r.path === '/auth/logout'),
  ).toBe(true);
  // page.request shares its cookies with the page's browser context, so this is what the
  // operator's browser would get. The separate request fixture has cookies of its own.
  expect(await (await page.request.get('/')).text()).toContain('Войдите в CRM');
});

test('a full store costs no session: the alerts start, a draft stays, the operator is told once', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  await recordNotifications(page);
  // localStorage belongs to an origin, so a page of the app must be open before it can be filled.
  // Nobody is signed in yet, so the login itself meets the full store.
  await page.goto('/app/');
  await expect(page.getByTestId('login-button')).toBeVisible();
  // The origin's storage, shared with the CRM's own pages, is full.
  await page.evaluate(() => {
    const chunk = 'x'.repeat(512 * 1024);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler-${i}`, chunk);
      } catch {
        break;
      }
    }
    // Fills what the large chunks left over. With room for 1000 more characters, keys included,
    // twelve pieces fit (ten of 78 and two of 79) and the thirteenth throws, leaving 62.
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler-small-${i}`, 'x'.repeat(64));
      } catch {
        break;
      }
    }
  });
  await logInToInbox(page);
  await expect(page.getByText('Память устройства заполнена: данные не сохраняются')).toBeVisible();

  await channelOpen(request, 'vaskelo');
  await devcrm.guestMessage('vaskelo', 102, 'Есть парковка?');
  await expect.poll(async () => (await calls(page)).length).toBe(1);

  await page.getByTestId('inbox-row-101').click();
  await page.getByTestId('reply-input').fill('Черновик ответа');
  await page.getByTestId('chat-back').click();
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('reply-input')).toHaveValue('Черновик ответа');
  // The notice seen after the login is gone by now, and writing the draft has not brought it back.
  await expect(page.getByText('Память устройства заполнена: данные не сохраняются')).toHaveCount(0);
});

test('an id no backend can hold is a dialog not found, and guest texts cannot turn around', async ({
  page,
  request,
}) => {
  const devcrm = crm(request);
  await recordNotifications(page);
  await logInToInbox(page);
  await channelOpen(request, 'vaskelo');
  await devcrm.guestMessage('vaskelo', 101, `${RLO}gnp.exe`);
  await expect.poll(async () => (await calls(page)).length).toBe(1);
  expect((await calls(page))[0].body).toBe('gnp.exe');
  const row = page.getByTestId('inbox-row-101');
  await expect(row).toContainText('gnp.exe');
  // The ranges cover the embedding and override marks U+202A to U+202E and the isolates U+2066 to
  // U+2069. toContainText above would pass even with a mark still in front of the name.
  expect(await row.innerText()).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);

  await devcrm.clearRequests();
  // The id is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. An id converted that
  // way would ask for a different dialog, so the page must report it as not found without any
  // dialog request.
  await page.goto('/app/chat/9007199254740993');
  await expect(page.getByTestId('chat-error')).toHaveText('Диалог не найден');
  await expect(page.getByText(/conversation id/)).toHaveCount(0);
  await expect(page.getByTestId('chat-title')).toHaveText('Диалог');
  expect(
    (await devcrm.requests()).filter((r) => r.path.startsWith('/api/mobile/dialogs/')),
  ).toEqual([]);
});
