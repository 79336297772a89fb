// What a hostile probe of the browser build found, each ending as it must: nothing an operator
// writes is lost or stored twice, and nothing a guest writes can act.
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { crm, logIn } from './crm';

const DIALOG = 101;
/**
 * Bound to dialog 101, so posts() does not count replies sent to other dialogs.
 */
const REPLY_PATH = `/api/mobile/dialogs/${DIALOG}/reply`;

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
});

/**
 * Expects the inbox to be on screen. It returns once a bubble is drawn, so the dialog has content
 * before a test types or leaves.
 */
async function openDialog(page: Page, id = DIALOG): Promise<void> {
  await page.getByTestId(`inbox-row-${id}`).click();
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
}

/** The copies of `text` that the development CRM holds in the dialog. */
async function copies(request: APIRequestContext, text: string, id = DIALOG): Promise<number> {
  // Reads what the CRM has stored, not what the page shows. The role filter keeps a guest's
  // message with the same words out of the count.
  const dialog = (await (await request.get(`/__test/dialog?id=${id}`)).json()) as {
    messages: { role: string; text: string }[];
  };
  return dialog.messages.filter((m) => m.role === 'operator' && m.text === text).length;
}

/**
 * Counts requests, whether or not they stored anything. Together with copies() it tells a single
 * send from a repeated one that the backend happened to store once.
 */
async function posts(request: APIRequestContext): Promise<number> {
  return (await crm(request).requests()).filter((r) => r.method === 'POST' && r.path === REPLY_PATH)
    .length;
}

test('a reply refused after its page closed is back in the field, with a notice', async ({
  page,
  request,
}) => {
  await logIn(page);
  await openDialog(page);
  // The 2 s delay leaves time to go back to the inbox before the refusal arrives, so the answer
  // finds its chat page already closed.
  await crm(request).route({
    method: 'POST',
    path: REPLY_PATH,
    delayMs: 2_000,
    status: 500,
    body: { detail: 'Сбой базы' },
    times: 1,
  });
  const text = 'Да, поздний выезд до 14:00 возможен';
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByTestId('chat-back').click();
  // The notice has to appear away from the chat and carry the backend's own detail. The 5 s cover
  // the 2 s delay.
  await expect(page.getByText('Ответ не отправлен: Сбой базы')).toBeVisible({ timeout: 5_000 });

  await openDialog(page);
  await expect(page.getByTestId('reply-input')).toHaveValue(text);
  // Nothing was stored, so the text put back in the field is the only copy and sending it again
  // makes no duplicate.
  expect(await copies(request, text)).toBe(0);
});

test('a reply whose page was killed mid-send while the backend takes 8 s is stored once', async ({
  page,
  request,
}) => {
  await logIn(page);
  await openDialog(page);
  await crm(request).route({ method: 'POST', path: REPLY_PATH, delayMs: 8_000, times: 1 });
  const text = 'Номер 214 свободен, ждём вас';
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
  // The reload must come after the request has reached the backend. An earlier one could stop the
  // send itself, and a single copy would then prove nothing about a repeat.
  await expect.poll(() => posts(request)).toBe(1);
  // Start of the wait below, which is measured from here and not from the moment the copy appears.
  // If the copy shows up after 8.5 s, 12.5 s of the 21 remain; Math.max keeps a late run from
  // asking for a negative wait.
  const left = Date.now();
  // The app dies as soon as the request has left, and starts again.
  await page.reload();
  await expect.poll(() => copies(request, text), { timeout: 12_000 }).toBe(1);
  // Past the 15 s + 5 s that the first try's answer could take: still one copy, no second request.
  // Real time: the backend's 8 s and the app's wait are both the wall clock's.
  await page.waitForTimeout(Math.max(0, left + 21_000 - Date.now()));
  expect(await copies(request, text)).toBe(1);
  // One request in all: the restarted app did not send the reply again while the outcome of the
  // first try was open.
  expect(await posts(request)).toBe(1);
});

test('long guest messages do not fill the device, and an offline reply is kept across a reload', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await logIn(page);
  const ids = [101, 102, 103, 104, 105, 106];
  // The development CRM takes bodies up to 1 MB.
  for (const id of ids) await crm(request).guestMessage('vaskelo', id, 'x'.repeat(990_000));
  for (const id of ids) {
    await expect(page.getByTestId(`inbox-row-${id}`)).toBeVisible();
    await openDialog(page, id);
    await page.getByTestId('chat-back').click();
  }
  // Adds up the lengths of the saved values in characters; the keys themselves are not counted.
  const saved = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('kestrix:saved:'))
      .reduce((sum, key) => sum + (localStorage.getItem(key) ?? '').length, 0),
  );
  // The limit is 2,097,152 characters. Three of the six messages kept whole would already pass it,
  // at 2,970,000.
  expect(saved).toBeLessThan(2 * 1024 * 1024);

  // Opened while the network still works, and not one of the dialogs with a huge message.
  await openDialog(page, 107);
  // Only API calls fail. The page under /app/ still loads, and the interception outlives the
  // reload, so the waiting reply seen afterwards can only come from the device.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('reply-input').fill('Ответим, как только будет связь');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('outbox-waiting')).toBeVisible();
  // The page comes back where it was, the dialog with its waiting reply.
  await page.reload();
  await expect(page.getByTestId('chat-title')).toBeVisible();
  await expect(page.getByTestId('outbox-waiting')).toBeVisible();
});

test('a reply the full device cannot keep stays in the field and is never shown as waiting', async ({
  page,
}) => {
  // Signs in and opens the dialog before the store is filled, so the reply is what meets the lack
  // of room.
  await logIn(page);
  await openDialog(page);
  // Fill the origin's store to the brim.
  await page.evaluate(() => {
    const chunk = 'x'.repeat(256 * 1024);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler-${i}`, chunk);
      } catch {
        break;
      }
    }
    // Each size is written until it no longer fits, then halved: 1024, 512 and so on down to 1,
    // after which Math.floor gives 0 and the loop ends. The size is part of the key, so a smaller
    // piece adds an entry and does not overwrite a larger one. The reply is short, so even a small
    // gap could let it be saved.
    for (let size = 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (let i = 0; ; i++) localStorage.setItem(`filler-small-${size}-${i}`, 'x'.repeat(size));
      } catch {
        // Next, a smaller piece.
      }
    }
  });
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const text = 'Ответим, как только будет связь';
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
  await expect(
    page.getByText('Память устройства заполнена: ответ не сохранён на устройстве'),
  ).toBeVisible();
  await expect(page.getByTestId('reply-input')).toHaveValue(text);
  await expect(page.getByTestId('outbox-waiting')).toHaveCount(0);
});

test('a guest’s photo marker signs nobody out and tells no other host who looked', async ({
  page,
  request,
  baseURL,
}) => {
  // Collects what the foreign host would learn from the page: the address asked for and the
  // Referer sent along.
  const seen: { url: string; referer: string | undefined }[] = [];
  await page.route('http://photos.example/**', async (route) => {
    seen.push({ url: route.request().url(), referer: route.request().headers().referer });
    await route.fulfill({ status: 404, body: '' });
  });
  await logIn(page);
  // The CRM's web session, as opening a section makes it.
  await page.getByTestId('tab-Requests').click();
  // The cover is gone once the section has loaded, so there is a web session that the marker could
  // end.
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  await page.getByTestId('tab-Inbox').click();
  await crm(request).guestMessage(
    'vaskelo',
    DIALOG,
    `[Клиент прислал фото: ${baseURL}/auth/logout] [Клиент прислал фото: http://photos.example/p/1.jpg]`,
  );
  await crm(request).clearRequests();
  await openDialog(page);
  // Both images have finished failing, so the requests they made are already recorded when the
  // checks below read them.
  await expect(page.getByTestId('photo-error')).toHaveCount(2);

  const logouts = (await crm(request).requests()).filter((r) => r.path === '/auth/logout');
  // Compares the cookies with a list of nulls of the same length. Two requests must give [null,
  // null], and no request at all passes as well: what matters is that none carried the session.
  expect(logouts.map((r) => r.headers.cookie ?? null)).toEqual(logouts.map(() => null));
  expect(seen).toEqual([{ url: 'http://photos.example/p/1.jpg', referer: undefined }]);
  // The web session lives on: the section still opens signed in.
  await page.getByTestId('chat-back').click();
  await page.getByTestId('tab-Requests').click();
  const frame = page.frameLocator('iframe[data-testid="crm-frame"][title="Заявки"]');
  await expect(frame.locator('button.nav-item.active')).toHaveAttribute('data-section', 'Заявки');
});

test('Выход offline ends the web session once the network is back, before the next sign-in', async ({
  page,
  request,
}) => {
  await logIn(page);
  await page.getByTestId('tab-Requests').click();
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  // Only the logout call fails here; the rest of the network keeps working.
  await page.route('**/auth/logout', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();

  // No sign-in link left readable in the page.
  const links = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('token=')),
  );
  // Resource timing keeps full addresses, query included, and any script in the page can read it.
  expect(links).toEqual([]);
  await expect(page.locator('iframe[src*="token="]')).toHaveCount(0);

  await page.unroute('**/auth/logout');
  await crm(request).clearRequests();
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await page.getByTestId('tab-Requests').click();
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  const order = (await crm(request).requests())
    .filter((r) => r.path.startsWith('/auth/'))
    .map((r) => `${r.method} ${r.path}`);
  // The held-over logout must come before the bridge request of the new sign-in. In the opposite
  // order it could end the web session that had just been opened.
  expect(order.slice(0, 2)).toEqual(['POST /auth/logout', 'GET /auth/mobile-bridge']);
});
