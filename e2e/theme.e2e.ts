// The night scheme in the browser against the development CRM: it follows the system until the
// operator chooses in "Ещё" → "Тема", and the choice outlives a reload.
import { expect, test } from './fixtures';

import { crm } from './crm';
import { logInToInbox } from './sessions';

/**
 * Browsers report computed colours in this "rgb(r, g, b)" form, spaces included, and the
 * comparisons are by exact string.
 */
const NIGHT_PAGE = 'rgb(18, 20, 19)';
const DAY_PAGE = 'rgb(255, 255, 255)';
const BRAND = 'rgb(29, 74, 55)';

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('the night scheme follows the system, keeps the hotel bar green, and "Тема" overrides it', async ({
  page,
}) => {
  // Set before the app is opened, so its first drawing already meets a dark system.
  await page.emulateMedia({ colorScheme: 'dark' });
  await logInToInbox(page);
  const inbox = page.getByTestId('inbox-list');
  // The list itself may be transparent, so this climbs from it to the first ancestor that paints a
  // background and returns that colour, or null if none does.
  const pageColour = () =>
    inbox.evaluate((el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const colour = getComputedStyle(n).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return null;
    });
  await expect.poll(pageColour).toBe(NIGHT_PAGE);
  await expect(page.getByTestId('hotel-selector').locator('..')).toHaveCSS(
    'background-color',
    BRAND,
  );
  await page.screenshot({ path: test.info().outputPath('inbox-dark.png') });
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-dark.png') });
  await page.getByTestId('chat-back').click();

  await page.getByTestId('tab-More').click();
  await page.getByTestId('theme-row').click();
  // The emulated system stays dark to the end of the test, so a white page from here on can come
  // only from the operator's choice, after the reload as well.
  await page.getByRole('radio', { name: 'Светлая' }).click();
  await expect(page.getByTestId('theme-row')).toContainText('Светлая');
  await page.getByTestId('tab-Inbox').click();
  await expect.poll(pageColour).toBe(DAY_PAGE);

  // The phone's choice: a reload keeps it.
  await page.reload();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  await expect.poll(pageColour).toBe(DAY_PAGE);
});
