/*
 * Drives the app's shell in a browser against the development CRM: the bottom tabs and their
 * addresses, the hotel selector, the CRM sections framed inside the app, the Ещё menu and logging
 * out. A test logs in through the real page, acts by test ids, and then checks what the page
 * shows, what the CRM logged, or which realtime sockets it holds open. Inbox rows tell the hotels
 * apart: row 101 stands for vaskelo and row 201 for polvir, so waiting for one of them is also how
 * a test knows that a login or a switch has finished. Where a test claims that nothing was sent,
 * it clears the CRM's log just before the action and reads it after a later step has visibly
 * ended.
 */
import { expect, test, type FrameLocator, type Page } from './fixtures';

import { SECTION_LABELS } from '../devcrm/pages';
import { crm, DEMO_LOGIN, DEMO_PASSWORD, logIn, type LoggedRequest } from './crm';

/**
 * Pairs of test id and label, in the order the bar must draw them: the first test compares them
 * with the tabs by position.
 */
const TABS = [
  ['tab-Inbox', 'Клиенты'],
  ['tab-Requests', 'Заявки'],
  ['tab-Rooms', 'Номера'],
  ['tab-Services', 'Услуги'],
  ['tab-More', 'Ещё'],
] as const;

/** Longer than paper's menu animation (250 ms), after which a dropped opening would show. */
const MENU_SETTLED_MS = 600;

/**
 * Returns only once a row of the first hotel is drawn, so the login and the first inbox answer are
 * over before a test clears the log or switches hotels.
 */
async function logInToInbox(page: Page): Promise<void> {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
}

/** The CRM frame of one section; hidden tabs keep theirs, so the section's label tells them apart. */
function crmFrame(page: Page, label: string): FrameLocator {
  // Playwright resolves this locator anew at each use, so it may be made before the frame exists
  // and stays good after the frame loads again.
  return page.frameLocator(`iframe[data-testid="crm-frame"][title="${label}"]`);
}

/** The CRM's pages: everything the log holds outside the API and the realtime channel. */
function crmPageRequests(log: LoggedRequest[]): LoggedRequest[] {
  return log.filter((r) => !r.path.startsWith('/api/') && r.path !== '/ws');
}

/**
 * The order of the two waits matters. Right after the tap there may be no cover yet, and a count
 * of 0 would pass too early; the active entry inside the frame proves first that the section has
 * loaded.
 */
async function openSection(page: Page, tab: string, label: string): Promise<FrameLocator> {
  await page.getByTestId(tab).click();
  const frame = crmFrame(page, label);
  await expect(frame.locator('button.nav-item.active')).toHaveAttribute('data-section', label);
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  return frame;
}

/**
 * The bar marks the selected tab only by the weight of its label (the web build gets no
 * aria-selected); each label is drawn twice, and the one shown is the one at full opacity.
 */
async function expectSelectedTab(page: Page, testId: string): Promise<void> {
  // All tabs are read in one pass and the answer must be exactly one id, so a moment with two bold
  // labels, or none, keeps the poll going instead of passing.
  const tabs = page.getByTestId('bottom-navigation-bar').getByRole('tab');
  await expect
    .poll(() =>
      tabs.evaluateAll((elements) =>
        elements
          .filter((tab) =>
            Array.from(tab.querySelectorAll<HTMLElement>('div[dir="auto"]')).some(
              (text) =>
                text.parentElement?.style.opacity === '1' &&
                getComputedStyle(text).fontWeight === '600',
            ),
          )
          .map((tab) => tab.getAttribute('data-testid')),
      ),
    )
    .toEqual([testId]);
}

/**
 * Only taps: it returns while the switch may still be running. Callers wait for a row of the new
 * hotel before they rely on it.
 */
async function switchHotel(page: Page, hotel: 'vaskelo' | 'polvir'): Promise<void> {
  await page.getByTestId('hotel-selector').click();
  await page.getByTestId(`hotel-option-${hotel}`).click();
}

test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  // Start-up waits for the answer to the notification prompt; granted, there is none to wait for.
  await page.context().grantPermissions(['notifications']);
});

test('the shell shows the five tabs with their labels, the inbox selected', async ({ page }) => {
  await logInToInbox(page);
  const tabs = page.getByTestId('bottom-navigation-bar').getByRole('tab');
  // The loop below checks only the five expected positions; without this count a sixth tab after
  // them would go unnoticed.
  await expect(tabs).toHaveCount(TABS.length);
  for (const [i, [testId, label]] of TABS.entries()) {
    await expect(tabs.nth(i)).toHaveAttribute('data-testid', testId);
    // The bar draws each label twice (selected and not, cross-faded): one of them shows.
    await expect(tabs.nth(i).getByText(label, { exact: true }).first()).toBeVisible();
  }
  await expectSelectedTab(page, 'tab-Inbox');
});

test('each tab has its address: Back returns to the inbox, and an address opens its tab', async ({
  page,
}) => {
  await logInToInbox(page);
  await expect(page).toHaveURL(/\/app\/?$/);
  await page.getByTestId('tab-Rooms').click();
  await expect(page).toHaveURL(/\/app\/rooms$/);
  await expectSelectedTab(page, 'tab-Rooms');
  await page.getByTestId('tab-More').click();
  await expect(page).toHaveURL(/\/app\/more$/);
  await expect(page.getByText('Версия приложения')).toBeVisible();

  // Tabs after the first replace one another in the history: Back leads to the inbox.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/?$/);
  await expectSelectedTab(page, 'tab-Inbox');
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();

  // A full page load, unlike the taps above: the session has to come back from storage, and the
  // tab has to be picked from the address alone.
  await page.goto('/app/services');
  await expectSelectedTab(page, 'tab-Services');
  await expect(crmFrame(page, 'Услуги').locator('button.nav-item.active')).toHaveAttribute(
    'data-section',
    'Услуги',
  );
});

test('a hotel switch shows the spinner, then the new hotel in the inbox and the CRM pages', async ({
  page,
  request,
}) => {
  await logInToInbox(page);
  // Opened before the switch so that a frame of the old hotel exists; the end of the test then
  // checks a page that had to change, not one opened for the first time.
  await openSection(page, 'tab-Requests', 'Заявки');
  // Slow enough to see the switch running.
  await crm(request).route({ method: 'POST', path: '/api/auth/login', delayMs: 1_500 });

  await switchHotel(page, 'polvir');
  await expect(page.getByTestId('hotel-switching')).toBeVisible();
  // This assertion retries, so it may wait out the 1,500 ms login; it does not claim that the new
  // name shows while the spinner does.
  await expect(page.getByTestId('hotel-selector')).toHaveText(/Полвир/);

  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
  await expect(page.getByTestId('hotel-switching')).toHaveCount(0);
  // The prefix matches ids such as 101 or 109 but not 201, so one leftover row of the old hotel is
  // enough to fail.
  await expect(page.locator('[data-testid^="inbox-row-1"]')).toHaveCount(0);
  await expectSelectedTab(page, 'tab-Inbox');

  // The section opened before the switch loads again, now for the new hotel.
  const frame = await openSection(page, 'tab-Requests', 'Заявки');
  await expect(frame.locator('.v2-main p.hotel-name')).toHaveText('Отель: Полвир');
  const cookies = await page.context().cookies();
  expect(cookies.find((c) => c.name === 'ksx_tenant')?.value).toBe('polvir');
});

test('choosing the hotel already selected sends nothing', async ({ page, request }) => {
  await logInToInbox(page);
  const devcrm = crm(request);
  await devcrm.clearRequests();

  await switchHotel(page, 'vaskelo');
  await expect(page.getByTestId('hotel-option-vaskelo')).toBeHidden();
  await expect(page.getByTestId('hotel-switching')).toHaveCount(0);

  // A real switch afterwards is the barrier: whatever the first choice sent is logged before it.
  await switchHotel(page, 'polvir');
  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
  // A needless login for the first choice would put "/api/auth/login vaskelo" ahead of the one
  // expected entry, and a session check would add an "/api/me" line.
  const auth = (await devcrm.requests()).filter(
    (r) => r.path === '/api/auth/login' || r.path === '/api/me',
  );
  expect(auth.map((r) => `${r.path} ${r.headers['x-tenant']}`)).toEqual(['/api/auth/login polvir']);
});

test('the hotel selector opens when tapped at once after the shell shows', async ({ page }) => {
  await logInToInbox(page);
  // No pause: the tap comes while the shell is still settling.
  await switchHotel(page, 'polvir');
  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
});

test('the hotel menu marks the current hotel and announces it as selected', async ({ page }) => {
  await logInToInbox(page);
  await page.getByTestId('hotel-selector').click();
  const current = page.getByTestId('hotel-option-vaskelo');
  const other = page.getByTestId('hotel-option-polvir');
  await expect(current).toHaveAttribute('aria-label', 'Васкело, выбран');
  await expect(other).toHaveAttribute('aria-label', 'Полвир');
});

test('the inbox title starts where the rows start', async ({ page }) => {
  await logInToInbox(page);
  const title = await page.getByText('Кестрикс', { exact: true }).last().boundingBox();
  const rowTitle = await page
    .getByTestId('inbox-row-101')
    .getByText('Мария Ковалёва')
    .boundingBox();
  // The two fallbacks differ on purpose: if neither box is found, the distance is |0 − (−99)| = 99
  // and the test fails, where equal fallbacks would pass as aligned. One pixel is left for
  // fractional layout.
  expect(Math.abs((title?.x ?? 0) - (rowTitle?.x ?? -99))).toBeLessThanOrEqual(1);
});

test('the hotel selector stays open when reopened right after a dismissal', async ({ page }) => {
  await logInToInbox(page);
  await page.getByTestId('hotel-selector').click();
  await expect(page.getByTestId('hotel-option-polvir')).toBeVisible();
  await page.keyboard.press('Escape');
  // Nothing waits for the menu to be gone after Escape: the second opening has to overlap the
  // closing of the first, which is the case under test.
  await page.getByTestId('hotel-selector').click();
  await expect(page.getByTestId('hotel-option-polvir')).toBeVisible();
  // Staying open can only be seen after the animation that would close it has run.
  await page.waitForTimeout(MENU_SETTLED_MS);
  await expect(page.getByTestId('hotel-option-polvir')).toBeVisible();
});

test('the Заявки tab shows the CRM page without its side bar, on the Заявки section', async ({
  page,
}) => {
  await logInToInbox(page);
  await page.getByTestId('tab-Requests').click();
  const frame = crmFrame(page, 'Заявки');
  await expect(frame.locator('button.nav-item.active')).toHaveAttribute('data-section', 'Заявки');
  await expect(frame.locator('#section h1')).toHaveText('Заявки');
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  await expect(frame.locator('.v2-sidebar')).toBeHidden();
  // toBeHidden also passes for an element that is not there at all. Reading its CSS needs the
  // element, so this shows that the side bar is still in the page, where its entries can be used
  // to change section.
  await expect(frame.locator('.v2-sidebar')).toHaveCSS('display', 'none');
  await expect(frame.locator('.v2-topbar')).toHaveCSS('display', 'none');
  await expect(frame.locator('.v2-main p.hotel-name')).toHaveText('Отель: Васкело');
});

test('leaving a CRM tab and coming back keeps its page without a reload', async ({
  page,
  request,
}) => {
  await logInToInbox(page);
  await openSection(page, 'tab-Requests', 'Заявки');
  const iframe = page.locator('iframe[data-testid="crm-frame"][title="Заявки"]');
  // A mark on the frame's document survives only as long as that very document does.
  await iframe.evaluate((el: HTMLIFrameElement) => {
    // Setting a property on the frame's window works only while the frame has the page's own
    // origin; across origins the browser throws.
    (el.contentWindow as unknown as { kept: boolean }).kept = true;
  });
  const devcrm = crm(request);
  await devcrm.clearRequests();

  await page.getByTestId('tab-Inbox').click();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expectSelectedTab(page, 'tab-Inbox');
  await page.getByTestId('tab-Requests').click();
  await expectSelectedTab(page, 'tab-Requests');

  expect(
    await iframe.evaluate(
      (el: HTMLIFrameElement) => (el.contentWindow as unknown as { kept?: boolean }).kept,
    ),
  ).toBe(true);
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  await expect(crmFrame(page, 'Заявки').locator('#section h1')).toHaveText('Заявки');
  // The second proof beside the mark: returning to the tab fetched no CRM page. API calls and the
  // realtime channel are left out, since the inbox may use them meanwhile.
  expect(crmPageRequests(await devcrm.requests())).toEqual([]);
});

for (const label of ['Метрика', 'Бот']) {
  test(`the Ещё entry "${label}" opens a titled section page; back returns to the menu`, async ({
    page,
  }) => {
    await logInToInbox(page);
    await page.getByTestId('tab-More').click();
    await page.getByTestId(`more-${label}`).click();

    await expect(page.getByTestId('crm-page-title')).toHaveText(label);
    const frame = crmFrame(page, label);
    // "Бот" is one of the entries the CRM page adds a second after load.
    await expect(frame.locator('button.nav-item.active')).toHaveAttribute('data-section', label);
    await expect(frame.locator('#section h1')).toHaveText(label);
    await expect(frame.locator('.v2-sidebar')).toBeHidden();
    await expect(page.getByTestId('crm-cover')).toHaveCount(0);

    await page.getByTestId('crm-page-back').click();
    await expect(page.getByTestId('crm-page-title')).toHaveCount(0);
    await expect(page.getByTestId(`more-${label}`)).toBeVisible();
    // The section page belongs to the Ещё tab, so going back must not move the selection
    // elsewhere.
    await expectSelectedTab(page, 'tab-More');
  });
}

test('the menu shows the app version', async ({ page }) => {
  await logInToInbox(page);
  await page.getByTestId('tab-More').click();
  await expect(page.getByTestId('version-row')).toContainText('Версия приложения');
  // The version and build number are written out here, so raising either in the app means changing
  // this line too.
  await expect(page.getByTestId('version-row')).toContainText('1.0.0 (сборка 1)');
});

test('Выход returns to the login page, filled with the last login', async ({ page }) => {
  await logInToInbox(page);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();

  await expect(page.getByTestId('login-button')).toBeVisible();
  // A count of 0 asks for the bar to be gone from the page, not merely covered by the login form.
  await expect(page.getByTestId('bottom-navigation-bar')).toHaveCount(0);
  await expect(page.getByTestId('login-input')).toHaveValue(DEMO_LOGIN);
  await expect(page.getByTestId('password-input')).toHaveValue(DEMO_PASSWORD);
});

test('after a switch the realtime channel serves the new hotel', async ({ page, request }) => {
  await logInToInbox(page);
  const devcrm = crm(request);
  // The first channel must be open before the switch, or its count of 0 afterwards would prove
  // nothing. Both counts are compared together, so a state of 1 and 1 in mid-switch keeps the
  // later poll waiting.
  await expect.poll(async () => (await devcrm.state()).sockets).toEqual({ vaskelo: 1, polvir: 0 });

  await switchHotel(page, 'polvir');
  await expect(page.getByTestId('inbox-row-201')).toBeVisible();
  await expect.poll(async () => (await devcrm.state()).sockets).toEqual({ vaskelo: 0, polvir: 1 });
});

test.describe('on a 390 px screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('every CRM section fits the width; the Заявки table scrolls in its own box', async ({
    page,
  }) => {
    await logInToInbox(page);
    const frame = await openSection(page, 'tab-Requests', 'Заявки');
    const box = frame.getByRole('region', { name: 'Заявки' });
    const lastColumn = box.getByRole('columnheader', { name: 'Статус' });
    // A ratio of 1 means the whole header cell: a column cut off at the edge still counts as out
    // of view here, and must be fully in view after the scroll.
    await expect(lastColumn).not.toBeInViewport({ ratio: 1 });
    // scrollWidth is more than the box can scroll by; the browser clamps it to the far right end.
    await box.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(lastColumn).toBeInViewport({ ratio: 1 });

    for (const label of SECTION_LABELS) {
      // The side bar is hidden in the app; its entries still switch the section.
      await frame
        .locator(`button.nav-item[data-section="${label}"]`)
        .evaluate((entry: HTMLElement) => entry.click());
      // Waits for the new section's heading before measuring; otherwise the width read could still
      // be that of the section before.
      await expect(frame.getByRole('heading', { level: 1 })).toHaveText(label);
      const overflow = await frame
        .locator('#section')
        .evaluate((section) => section.scrollWidth - section.clientWidth);
      // The difference is 0 when everything fits; content 420 px wide in a 390 px section would
      // give 30. What scrolls inside a box of its own does not widen the section. The label names
      // the failing section in the report.
      expect(overflow, label).toBeLessThanOrEqual(0);
    }
  });
});
