import { expect, test, type FrameLocator, type Page } from '@playwright/test';

import { crm, DEMO_LOGIN, DEMO_PASSWORD, logIn, type LoggedRequest } from './crm';

const TABS = [
  ['tab-Inbox', 'Клиенты'],
  ['tab-Requests', 'Заявки'],
  ['tab-Rooms', 'Номера'],
  ['tab-Services', 'Услуги'],
  ['tab-More', 'Ещё'],
] as const;

async function logInToInbox(page: Page): Promise<void> {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
}

/** The CRM frame of one section; hidden tabs keep theirs, so the section's label tells them apart. */
function crmFrame(page: Page, label: string): FrameLocator {
  return page.frameLocator(`iframe[data-testid="crm-frame"][title="${label}"]`);
}

/** The CRM's pages: everything the log holds outside the API and the realtime channel. */
function crmPageRequests(log: LoggedRequest[]): LoggedRequest[] {
  return log.filter((r) => !r.path.startsWith('/api/') && r.path !== '/ws');
}

async function openSection(page: Page, tab: string, label: string): Promise<FrameLocator> {
  await page.getByTestId(tab).click();
  const frame = crmFrame(page, label);
  await expect(frame.locator('button.nav-item.active')).toHaveAttribute('data-section', label);
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  return frame;
}

async function switchHotel(page: Page, hotel: 'vaskelo' | 'polvir'): Promise<void> {
  await page.getByTestId('hotel-selector').click();
  await page.getByTestId(`hotel-option-${hotel}`).click();
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('the shell shows the five tabs with their labels, the inbox selected', async ({ page }) => {
  await logInToInbox(page);
  const bar = page.getByTestId('bottom-navigation-bar');
  await expect(bar).toBeVisible();
  const tabs = bar.getByRole('tab');
  await expect(tabs).toHaveCount(TABS.length);
  for (const [i, [testId, label]] of TABS.entries()) {
    await expect(tabs.nth(i)).toHaveAttribute('data-testid', testId);
    // The bar draws each label twice (selected and not, cross-faded): one of them shows.
    await expect(tabs.nth(i).getByText(label, { exact: true }).first()).toBeVisible();
  }
  await expect(page.getByTestId('tab-Inbox')).toHaveAttribute('aria-selected', 'true');
});

test('probe', async ({ page }) => {
  await logInToInbox(page);
  console.log(await page.getByTestId('tab-Inbox').evaluate((e) => e.outerHTML));
  console.log(await page.getByTestId('tab-More').evaluate((e) => e.outerHTML));
});
