// The reply bar's templates in the browser against the development CRM: added from the sheet,
// put into the field, found again after a reload and after Выход, and each hotel with its own.
import { expect, test, type Page } from './fixtures';

import { openTemplatesSheet, templatesSheet } from './chatSteps';
import { crm, logIn } from './crm';

/**
 * Needs the inbox on screen with that row in it. It ends only once the message area is drawn, so
 * the next step finds a loaded chat.
 */
async function openChat(page: Page, id: number): Promise<void> {
  await page.getByTestId(`inbox-row-${id}`).click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
}

/**
 * Waiting for the chat's title to be gone keeps the next click from landing while the chat is
 * still on screen.
 */
async function backToInbox(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-title')).toHaveCount(0);
}

const sheet = templatesSheet;
const rowTitles = (page: Page) => sheet(page).getByTestId('template-title');

/**
 * Needs the sheet already open, and leaves it open with the new row in it. The closing check
 * matches the title as a substring, so a title contained in that of another row would match two
 * rows and fail.
 */
async function addFromSheet(page: Page, title: string, text: string): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Добавить шаблон' }).click();
  await page.getByTestId('template-title-input').fill(title);
  await page.getByTestId('template-text-input').fill(text);
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(rowTitles(page).filter({ hasText: title })).toBeVisible();
}

/**
 * The title is matched exactly here, so "Заезд" would not pick a row called "Поздний заезд".
 * Picking closes the sheet by itself, and the last line waits for that before the field is looked
 * at.
 */
async function pick(page: Page, title: string): Promise<void> {
  await sheet(page)
    .locator('[data-testid^="template-row-"]')
    .filter({ has: page.getByTestId('template-title').getByText(title, { exact: true }) })
    .getByTestId('template-pick')
    .click();
  await expect(sheet(page)).toHaveCount(0);
}

/**
 * `firstRow` must be a conversation of the hotel being switched to (201 for polvir, 101 for
 * vaskelo): its row appearing is what shows that the list has changed hands.
 */
async function switchHotel(page: Page, hotel: 'vaskelo' | 'polvir', firstRow: number) {
  await page.getByTestId('hotel-selector').click();
  await page.getByTestId(`hotel-option-${hotel}`).click();
  await expect(page.getByTestId(`inbox-row-${firstRow}`)).toBeVisible();
}

// Both steps come before the app is opened: it starts against a reset CRM and with the
// notification permission already decided.
test.beforeEach(async ({ page, request }) => {
  await crm(request).reset();
  await page.context().grantPermissions(['notifications']);
});

test('a template added from the sheet goes in at the cursor, and is found again after a reload and Выход', async ({
  page,
  request,
}) => {
  await logIn(page);
  await openChat(page, 101);
  await openTemplatesSheet(page);
  await expect(
    sheet(page).getByText('Сохраните частые ответы, чтобы вставлять их одним касанием'),
  ).toBeVisible();
  await addFromSheet(page, 'Заезд', 'Заезд с 14:00, паспорт при себе.\nРанний — по запросу.');
  await expect(sheet(page).getByText('Заезд с 14:00, паспорт при себе.')).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);

  const field = page.getByTestId('reply-input');
  await field.fill('Добрый день! Ждём вас.');
  // The cursor after "Добрый день! ", as the operator would put it with a tap.
  await field.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(13, 13));
  // One step left and one right takes the cursor 13 → 12 → 13: the same place, but reached by real
  // key presses, as a user's move would be.
  await field.press('ArrowLeft');
  await field.press('ArrowRight');
  await openTemplatesSheet(page);
  await pick(page, 'Заезд');
  // The text goes in as it was saved, with no space added: "запросу." and "Ждём" stand joined.
  await expect(field).toHaveValue(
    'Добрый день! Заезд с 14:00, паспорт при себе.\nРанний — по запросу.Ждём вас.',
  );
  // Typing goes on after the inserted text; nothing was sent.
  await expect(field).toBeFocused();
  // The space lands between "запросу." and "Ждём", which places the cursor at the end of the
  // inserted text and not at the end of the field.
  await page.keyboard.type(' ');
  await expect(field).toHaveValue(
    'Добрый день! Заезд с 14:00, паспорт при себе.\nРанний — по запросу. Ждём вас.',
  );
  const replies = (await crm(request).requests()).filter((r) => r.path.endsWith('/reply'));
  expect(replies).toEqual([]);

  await page.reload();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  // Emptied first, so that the exact value expected below is the template alone, whatever the
  // field holds after the reload.
  await field.fill('');
  await openTemplatesSheet(page);
  await expect(rowTitles(page)).toHaveText(['Заезд']);
  await pick(page, 'Заезд');
  await expect(field).toHaveValue('Заезд с 14:00, паспорт при себе.\nРанний — по запросу.');

  await field.fill('');
  await backToInbox(page);
  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  // Nothing is typed before this press: the test relies on the login form being ready to submit
  // after Выход.
  await page.getByTestId('login-button').click();
  // Another conversation than the one the template was added in, so the list is shown not to
  // belong to chat 101.
  await openChat(page, 103);
  await openTemplatesSheet(page);
  await expect(rowTitles(page)).toHaveText(['Заезд']);
});

test('each hotel finds its own list after a switch', async ({ page }) => {
  await logIn(page);
  await openChat(page, 101);
  await openTemplatesSheet(page);
  await addFromSheet(page, 'Заезд', 'Заезд с 14:00.');
  await addFromSheet(page, 'Wi-Fi', 'Сеть Vaskelo_Guest, пароль на ключ-карте.');
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
  await backToInbox(page);

  await switchHotel(page, 'polvir', 201);
  await openChat(page, 201);
  await openTemplatesSheet(page);
  // An absence check can pass before a list has loaded. The exact one-title list expected after
  // the next addition also catches a vaskelo template that shows up late.
  await expect(rowTitles(page)).toHaveCount(0);
  await addFromSheet(page, 'Парковка', 'Парковка во дворе, бесплатно.');
  await expect(rowTitles(page)).toHaveText(['Парковка']);
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await backToInbox(page);

  await switchHotel(page, 'vaskelo', 101);
  await openChat(page, 101);
  await openTemplatesSheet(page);
  // An array checks number and order too: both titles in the order they were added, and no
  // "Парковка".
  await expect(rowTitles(page)).toHaveText(['Заезд', 'Wi-Fi']);
});
