// Text at twice its size: a 195 px wide page at 100 % lays out as a 390 px phone at font scale 2.
// On each page an operator works, no text is cut by what holds it (only the one-line titles end
// in an ellipsis, and their box still fits), and every control can be scrolled to and tapped.
import { expect, test, type Locator, type Page } from './fixtures';

import { chatWithWaitingReply, openTemplatesSheet } from './chatSteps';
import { crm, logIn, openApp } from './crm';

test.use({ viewport: { width: 195, height: 422 } });

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

/**
 * Every visible text whose box leaves what clips it: an ancestor whose overflow hides or scrolls
 * (a scrolling one counts with its whole scrolled extent), or the window itself across.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // No named helpers in here: the test's compiler would wrap them in a helper the page lacks.
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const owner = node.parentElement;
      if (text === '' || !owner || !owner.checkVisibility({ visibilityProperty: true })) continue;
      if (owner.closest('[aria-hidden="true"]')) continue;
      // A one-line title ends in an ellipsis by design: its own box must fit, not its text.
      let title: Element | null = owner;
      while (title && getComputedStyle(title).textOverflow !== 'ellipsis') {
        title = title.parentElement;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = title ? title.getBoundingClientRect() : range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let reason = '';
      // Along an axis that scrolls, what lies beyond is reached by scrolling (the chips across,
      // an inverted list's older messages above it): from there on that axis cuts nothing.
      let checkX = true;
      let checkY = true;
      for (let el = title ? title.parentElement : owner; el && !reason; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = el.getBoundingClientRect();
        // Read by a screen reader, drawn nowhere: the visually hidden pattern.
        if (r.width <= 1 && r.height <= 1) {
          reason = 'hidden';
          break;
        }
        const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (checkX && hidesX && (box.left < r.left - 1 || box.right > r.right + 1)) {
          reason = 'across';
        }
        if (checkY && hidesY && (box.top < r.top - 1 || box.bottom > r.bottom + 1)) {
          reason = 'down';
        }
        if (reason) reason += ` in ${el.getAttribute('data-testid') ?? el.tagName}`;
        if (!hidesX) checkX = false;
        if (!hidesY) checkY = false;
      }
      if (!reason && checkX && (box.left < -1 || box.right > window.innerWidth + 1)) {
        reason = 'window';
      }
      if (reason && reason !== 'hidden') cut.push(`${text.slice(0, 40)} (${reason})`);
    }
    return cut;
  });
}

/** Every control that, scrolled into view, is not the element a tap at its centre lands on. */
async function unreachableControls(page: Page, within: Locator): Promise<string[]> {
  const controls = within.locator(
    'button, a, input, textarea, [role=button], [role=tab], [role=radio], [role=link], [role=menuitem], [role=switch]',
  );
  const out: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    await control.scrollIntoViewIfNeeded();
    const missed = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || x > window.innerWidth || y < 0 || y > window.innerHeight) return 'off screen';
      const hit = document.elementFromPoint(x, y);
      return hit && (el.contains(hit) || hit.contains(el)) ? '' : 'covered';
    });
    if (missed) {
      const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
      out.push(`${name.slice(0, 30)}: ${missed}`);
    }
  }
  return out;
}

/** `within`: an open sheet, whose page behind is out of reach by design. */
async function expectWhole(page: Page, within: Locator = page.locator('body')): Promise<void> {
  expect(await cutTexts(page)).toEqual([]);
  expect(await unreachableControls(page, within)).toEqual([]);
}

test('login, inbox, "Ещё" and "Уведомления" at twice the text size', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expectWhole(page);
  await page.screenshot({ path: test.info().outputPath('login-195.png') });

  await logIn(page);
  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  await expectWhole(page);
  await page.screenshot({ path: test.info().outputPath('inbox-195.png') });

  await page.getByTestId('tab-More').click();
  await expect(page.getByTestId('logout-row')).toBeVisible();
  await expectWhole(page);

  await page.getByTestId('notifications-row').click();
  await expect(page.getByText('Разрешение')).toBeVisible();
  await expectWhole(page);
  await page.screenshot({ path: test.info().outputPath('notifications-195.png') });
});

test('a chat with a waiting outbox reply, and the templates sheet, at twice the text size', async ({
  page,
}) => {
  await logIn(page);
  await chatWithWaitingReply(page, 'Проверю бронь и вернусь к вам через пару минут');
  await page.getByTestId('reply-input').fill('Второй ответ, ещё не отправленный');
  await expectWhole(page);
  // The field takes a line of its own rather than a few letters' width between the buttons.
  const field = await page.getByTestId('reply-input').boundingBox();
  expect(field!.width).toBeGreaterThan(150);
  await page.screenshot({ path: test.info().outputPath('chat-195.png') });

  const sheet = await openTemplatesSheet(page);
  await expectWhole(page, sheet);
  await page.screenshot({ path: test.info().outputPath('templates-195.png') });
  await page.context().setOffline(false);
});
