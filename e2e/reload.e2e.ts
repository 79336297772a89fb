// Reloads in the browser while the operator works: what they type, select and focus survives every
// reload of the dialog, the dialog stays on screen under a thin progress line, and the inbox keeps
// its list.
import { expect, test, type Page } from './fixtures';

import { crm, logIn } from './crm';

const TENANT = 'vaskelo';
/**
 * Three messages at this gap span about 750 ms, while the 22 characters typed beside them at 40 ms
 * each take about 880 ms, so the messages arrive in the middle of the typing.
 */
const GUEST_GAP_MS = 250;

declare global {
  interface Window {
    __seen: Set<string>;
  }
}

/** Records every test id among the given ones that enters the page from now on. */
async function recordAppearances(page: Page, ids: string[]): Promise<void> {
  // The callback runs in the browser and cannot close over variables of the test, so the ids go in
  // as an argument.
  await page.evaluate((watched) => {
    // The set and its observer live in the page's window: a page load discards both, so recording
    // has to start after the last navigation.
    window.__seen = new Set();
    const note = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const id of watched) {
        // A mutation reports only the root of an inserted subtree, so its descendants are searched
        // too.
        if (node.matches(`[data-testid="${id}"]`) || node.querySelector(`[data-testid="${id}"]`)) {
          window.__seen.add(id);
        }
      }
    };
    // An observer also catches an element that comes and goes between two polls of a locator. What
    // is already on the page is not recorded.
    new MutationObserver((mutations) => {
      for (const m of mutations) m.addedNodes.forEach(note);
    }).observe(document.body, { childList: true, subtree: true });
  }, ids);
}

/**
 * A Set does not survive the trip out of the page as a Set, hence the array; sorting makes the
 * result independent of the order of appearance.
 */
const seen = (page: Page) => page.evaluate(() => [...window.__seen].sort());

async function openChat(page: Page, id: number): Promise<void> {
  await logIn(page);
  await page.getByTestId(`inbox-row-${id}`).click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
}

const bubbleText = (page: Page, text: string) =>
  page.getByTestId('message-text').filter({ hasText: text });

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('no keystroke is lost and the focus stays while guests write', async ({ page, request }) => {
  const control = crm(request);
  await openChat(page, 101);
  const field = page.getByTestId('reply-input');
  await field.click();
  await page.keyboard.type('Добрый ');
  // Started once the chat is open, so the spinner of the first load cannot be counted.
  await recordAppearances(page, ['chat-spinner', 'chat-progress']);

  const guests = ['Алло?', 'Вы здесь?', 'Жду ответа'];
  await Promise.all([
    page.keyboard.type('день, чем могу помочь?', { delay: 40 }),
    (async () => {
      for (const text of guests) {
        await control.guestMessage(TENANT, 101, text);
        await page.waitForTimeout(GUEST_GAP_MS);
      }
    })(),
  ]);

  // Waiting for all three bubbles first means the checks below see the field after the reloads
  // that brought them.
  for (const text of guests) await expect(bubbleText(page, text)).toBeVisible();
  await expect(field).toHaveValue('Добрый день, чем могу помочь?');
  await expect(field).toBeFocused();
  // The reloads ran over the dialog: the spinner of the first load never came back.
  expect(await seen(page)).toEqual(['chat-progress']);
});

test('the selection in the reply field survives a reload', async ({ page, request }) => {
  await openChat(page, 101);
  const field = page.getByTestId('reply-input');
  await field.click();
  await page.keyboard.type('Добрый день');
  // Selects the six letters of "Добрый"; typing "Хороший" over them leaves " день" in place, which
  // gives "Хороший день".
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 6));

  await crm(request).guestMessage(TENANT, 101, 'Здравствуйте ещё раз');
  await expect(bubbleText(page, 'Здравствуйте ещё раз')).toBeVisible();
  await expect(field).toBeFocused();
  expect(
    await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([0, 6]);
  // Typing replaces the selection as it would have without the reload.
  await page.keyboard.type('Хороший');
  await expect(field).toHaveValue('Хороший день');
});

test('a slow reload keeps the dialog and the reply bar under a progress line', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await openChat(page, 101);
  await page.getByTestId('reply-input').fill('Черновик ответа');
  // Set after the chat has opened, or the first load would use up the single delayed answer. The
  // checks up to the screenshot have to fit into these two seconds.
  await control.route({ method: 'GET', path: '/api/mobile/dialogs/101', delayMs: 2_000, times: 1 });
  await control.guestMessage(TENANT, 101, 'Медленный ответ');

  await expect(page.getByTestId('chat-progress')).toBeVisible();
  await expect(page.getByTestId('chat-spinner')).toHaveCount(0);
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await expect(page.getByTestId('reply-input')).toHaveValue('Черновик ответа');
  // boundingBox gives null for an element that is not visible; the waits above make the assertion
  // hold for the progress line.
  const progress = (await page.getByTestId('chat-progress').boundingBox())!;
  const header = (await page.getByTestId('chat-title').boundingBox())!;
  // Under the title bar, a thin line across the page.
  expect(progress.y).toBeGreaterThan(header.y + header.height);
  expect(progress.height).toBeLessThanOrEqual(6);
  await page.screenshot({ path: test.info().outputPath('chat-reload.png') });

  await expect(bubbleText(page, 'Медленный ответ')).toBeVisible();
  await expect(page.getByTestId('chat-progress')).toHaveCount(0);
});

test('the inbox keeps its rows while a reload runs', async ({ page, request }) => {
  const control = crm(request);
  await logIn(page);
  await expect(page.getByTestId('inbox-row-104')).toBeVisible();
  await recordAppearances(page, ['inbox-spinner']);
  await control.route({ method: 'GET', path: '/api/mobile/inbox', delayMs: 1_500, times: 1 });
  await control.guestMessage(TENANT, 104, 'Можно поздний выезд?');

  // The disabled button shows that the reload is under way, so the row check after it runs against
  // the list kept meanwhile.
  await expect(page.getByTestId('inbox-refresh')).toBeDisabled();
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  // The new text marks the end of the delayed reload. Reading the record before it could miss a
  // spinner shown late.
  await expect(page.getByTestId('inbox-row-104')).toContainText('Можно поздний выезд?');
  expect(await seen(page)).toEqual([]);
});
