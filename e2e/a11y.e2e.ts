// axe-core over the pages an operator sees: the login page, the inbox, a chat, a CRM section and
// the further-sections menu. No critical or serious finding is accepted, with one exception: the
// contrast of the channel tags, whose colours are the channels' own.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures';

import { crm, logIn, openApp } from './crm';

/** Where the channels' own colours are drawn: the inbox's tags and the chat's channel line. */
const CHANNEL_TAG = '[data-testid="channel-tag"], [data-testid="chat-channel"]';

async function isChannelTag(page: Page, target: string[]): Promise<boolean> {
  // A target is a chain of selectors into nested frames; the app draws its tags in the top page.
  if (target.length !== 1) return false;
  return page
    .locator(target[0])
    .evaluate((el, tag) => el.closest(tag) !== null, CHANNEL_TAG)
    .catch(() => false);
}

/** The serious and critical findings, each as "rule: element", without the one accepted exception. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String);
      if (violation.id === 'color-contrast' && (await isChannelTag(page, target))) continue;
      found.push(`${violation.id}: ${target.join(' >> ')} ${node.html.slice(0, 120)}`);
    }
  }
  return found;
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('the login page', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('login-button')).toBeVisible();
  expect(await findings(page)).toEqual([]);
});

test('the inbox, the further-sections menu and a CRM section', async ({ page }) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  // The tags are really checked: the exception is needed and taken, not missed.
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  expect(violations.map((v) => v.id)).toEqual(['color-contrast']);
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('tab-More').click();
  await expect(page.getByTestId('logout-row')).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('tab-Requests').click();
  await expect(
    page
      .frameLocator('iframe[data-testid="crm-frame"][title="Заявки"]')
      .locator('button.nav-item.active'),
  ).toHaveAttribute('data-section', 'Заявки');
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  expect(await findings(page)).toEqual([]);
});

test('a chat with photos, every author and an undelivered reply', async ({ page }) => {
  await logIn(page);
  await page.getByTestId('inbox-row-108').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await expect(page.getByTestId('photo-loading')).toHaveCount(0);
  expect(await findings(page)).toEqual([]);
});

test("a chat's templates sheet, with its list, a row's menu and the form", async ({ page }) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await page.evaluate(() =>
    localStorage.setItem(
      'kestrix:templates:vaskelo',
      JSON.stringify({
        templates: Array.from({ length: 9 }, (_, i) => ({
          id: i + 1,
          title: `Шаблон ${i + 1}`,
          text: `Текст ${i + 1}\nвторая строка`,
        })),
      }),
    ),
  );
  await page.getByTestId('inbox-row-101').click();
  await page.getByTestId('reply-input').fill('Добрый день!');
  await page.getByRole('button', { name: 'Шаблоны', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Шаблоны' });
  await expect(sheet.getByRole('button', { name: 'Сохранить из поля' })).toBeVisible();
  await expect(sheet.getByLabel('Найти шаблон')).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Действия с шаблоном «Шаблон 1»' }).click();
  await expect(page.getByTestId('template-edit')).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('template-edit').click();
  await expect(page.getByTestId('template-title-input')).toHaveValue('Шаблон 1');
  expect(await findings(page)).toEqual([]);
});
