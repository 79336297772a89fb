// Whether the app reaches the CRM is always in sight: a banner under the title bar while it does
// not, with the time of what the page shows, and "Повторить".
import { expect, test, type Page } from './fixtures';

import { crm, logIn } from './crm';

const API = '**/api/**';
const SINCE = /^Нет связи с сервером · данные от \d\d:\d\d$/;

/** The banner of the page on top: the inbox under an open chat keeps its own. */
const banner = (page: Page) => page.getByTestId('connection-banner').filter({ visible: true });
const stopApi = (page: Page) => page.route(API, (route) => route.abort('connectionrefused'));

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
});

test('the CRM stopped with the inbox open: the banner comes with the failed reload and goes after "Повторить"', async ({
  page,
}) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expect(banner(page)).toHaveCount(0);

  await stopApi(page);
  await page.getByLabel('Обновить').click();
  await expect(banner(page)).toBeVisible({ timeout: 2_000 });
  await expect(banner(page).getByText(/^Нет связи/)).toHaveText(SINCE);
  // What the operator was reading stays.
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('inbox-banner.png') });

  // Still out of reach: the banner stays.
  await banner(page).getByText('Повторить').click();
  await expect(banner(page)).toBeVisible();

  await page.unroute(API);
  await banner(page).getByText('Повторить').click();
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
});

test('a chat whose quiet poll goes unanswered keeps its messages under the banner', async ({
  page,
  request,
}) => {
  await logIn(page);
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();

  await stopApi(page);
  await crm(request).refuseWs(true);
  await crm(request).closeSockets();
  await crm(request).guestMessage('vaskelo', 101, 'Подскажите, есть ли парковка?');
  // The poll runs every 12 s.
  await expect(banner(page)).toBeVisible({ timeout: 14_000 });
  await expect(banner(page).getByText(/^Нет связи/)).toHaveText(SINCE);
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
  await expect(page.getByTestId('chat-error')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat-banner.png') });

  await page.unroute(API);
  await crm(request).refuseWs(false);
  await banner(page).getByText('Повторить').click();
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByText('Подскажите, есть ли парковка?')).toBeVisible();
});

test('a proxy answering 502 with its own page shows the failure in Russian in a chat', async ({
  page,
  request,
}) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  await crm(request).route({
    method: 'GET',
    path: '/api/mobile/dialogs/108',
    status: 502,
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
  });
  await page.getByTestId('inbox-row-108').click();
  await expect(page.getByTestId('chat-error')).toHaveText('Сервер временно недоступен (502)');
  await expect(banner(page)).toBeVisible();
});
