// Steps that several browser tests take in a chat of the development CRM.
import { expect, type Locator, type Page } from '@playwright/test';

/** The open chat's templates sheet. */
export const templatesSheet = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Шаблоны' });

/** Opens the templates sheet from the open chat's reply bar. */
export async function openTemplatesSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Шаблоны', exact: true }).click();
  await expect(templatesSheet(page)).toBeVisible();
  return templatesSheet(page);
}

/**
 * Opens dialog 101 from the inbox and sends `text` without a network, so that it waits in the
 * outbox. The page stays offline: the test puts the network back.
 */
export async function chatWithWaitingReply(page: Page, text: string): Promise<void> {
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await page.context().setOffline(true);
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
  await expect(
    page.getByTestId('outbox-bubble').filter({ hasText: 'Ожидает отправки' }),
  ).toBeVisible();
}
