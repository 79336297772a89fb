// The reply bar's templates in the browser build: from the tap on "Шаблоны" to the first frame
// that shows the sheet with its rows, with a hotel's full 100 templates, and to the end of paper's
// fade-in. Online and offline (Playwright's offline mode: no request, no new socket) alternate in
// one run, so that neither always meets a warmer page. The chat's own menu, opened in the same
// loop, is the yardstick of the machine: a ratio to it says more than milliseconds on a busy one.
import type { Page } from '@playwright/test';

import type { BenchBrowser } from './browser';
import { median, msSpread, type Figure } from './stats';

const TEMPLATES = 100;
const DIALOG_ID = 101;
const GOAL_MS = 100;
/** After going offline or back online: the notice, the reloads of a regained network. */
const SETTLE_MS = 1_000;

type SheetWindow = Window & {
  __sheet: { clickAt: number | null; drawnAt: number | null; count: number };
};

/** A hotel's full list, as the app keeps it: titles and texts of everyday lengths. */
function fullList(): unknown {
  return {
    templates: Array.from({ length: TEMPLATES }, (_, i) => ({
      id: i + 1,
      title: `Шаблон ${i + 1}: заезд, выезд, Wi-Fi`,
      text: `Добрый день! Заезд с 14:00, выезд до 12:00 (ответ ${i + 1}).\nРанний заезд — по запросу.`,
    })),
  };
}

function watchClicks(): void {
  const w = window as unknown as SheetWindow;
  w.__sheet = { clickAt: null, drawnAt: null, count: 0 };
  addEventListener('click', () => (w.__sheet.clickAt = performance.now()), true);
}

interface Opening {
  /** To the frame that paints the first of the sheet's rows. */
  firstFrameMs: number;
  /** The first frame in which the sheet is fully opaque. */
  shownMs: number;
  rows: number;
}

const SHEET_ROWS = '[data-testid="templates-sheet"] [data-testid^="template-row-"]';
const MENU_ITEMS = '[role="menuitem"]';

/**
 * Taps and resolves with the time from the tap to the frame that paints the first of
 * `selector`, watched from before the tap: the frame after the elements came into the page.
 */
async function tapToFrame(
  page: Page,
  tap: () => Promise<void>,
  selector: string,
): Promise<{ ms: number; count: number }> {
  await page.evaluate((wanted) => {
    const sheet = (window as unknown as SheetWindow).__sheet;
    sheet.clickAt = null;
    sheet.drawnAt = null;
    // No named helper in here: the bench's compiler would wrap it in one the page does not have.
    const observer = new MutationObserver(() => {
      if (document.querySelector(wanted) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        sheet.drawnAt = performance.now();
        sheet.count = document.querySelectorAll(wanted).length;
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, selector);
  await tap();
  const drawn = await page.waitForFunction(() => {
    const { clickAt, drawnAt, count } = (window as unknown as SheetWindow).__sheet;
    return clickAt !== null && drawnAt !== null && { ms: drawnAt - clickAt, count };
  });
  return (await drawn.jsonValue()) as { ms: number; count: number };
}

async function openSheet(page: Page): Promise<Opening> {
  const first = await tapToFrame(
    page,
    () => page.getByRole('button', { name: 'Шаблоны', exact: true }).click(),
    SHEET_ROWS,
  );
  const shown = await page.waitForFunction(
    () => {
      const clickAt = (window as unknown as SheetWindow).__sheet.clickAt!;
      // The opacity as drawn: the product of the sheet's own and its ancestors'.
      let opacity = 1;
      let el: Element | null = document.querySelector('[data-testid="templates-sheet"]');
      for (; el !== null; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
      return opacity > 0.99 && performance.now() - clickAt;
    },
    undefined,
    { polling: 'raf' },
  );
  const shownMs = (await shown.jsonValue()) as number;
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await page.getByTestId('templates-sheet').waitFor({ state: 'detached' });
  return { firstFrameMs: first.ms, shownMs, rows: first.count };
}

/** The yardstick: the chat's menu, from the tap to the first frame with its items. */
async function openChatMenu(page: Page): Promise<number> {
  const { ms } = await tapToFrame(page, () => page.getByTestId('chat-menu').click(), MENU_ITEMS);
  await page.getByTestId('menu-takeover').waitFor();
  await page.mouse.click(5, 300);
  await page.locator(MENU_ITEMS).first().waitFor({ state: 'detached' });
  return ms;
}

export async function measureTemplates(browser: BenchBrowser, runs: number): Promise<Figure[]> {
  const page = await browser.loggedInPage();
  try {
    await page.evaluate(watchClicks);
    await page.evaluate(
      (list) => localStorage.setItem('kestrix:templates:vaskelo', list),
      JSON.stringify(fullList()),
    );
    await page.getByTestId(`inbox-row-${DIALOG_ID}`).click();
    await page.getByTestId('chat-messages').waitFor();
    // A first opening, so that every measured one meets a page that has drawn the sheet before.
    await openSheet(page);

    const online: Opening[] = [];
    const offline: Opening[] = [];
    const menu: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const off of run % 2 ? [true, false] : [false, true]) {
        await page.context().setOffline(off);
        await page.waitForTimeout(SETTLE_MS);
        (off ? offline : online).push(await openSheet(page));
      }
      menu.push(await openChatMenu(page));
    }
    await page.context().setOffline(false);

    const first = (list: Opening[]) => list.map((o) => o.firstFrameMs);
    const ratio = (list: Opening[]) => (median(first(list)) / median(menu)).toFixed(2);
    const figures: Figure[] = [
      {
        label: `templates: tap "Шаблоны" -> sheet drawn, ${TEMPLATES} templates, online`,
        value:
          `${msSpread(first(online))} (goal <= ${GOAL_MS} ms; ${online[0].rows} rows in that ` +
          `frame; ${ratio(online)}x the chat menu's opening)`,
      },
      {
        label: `templates: tap "Шаблоны" -> sheet drawn, ${TEMPLATES} templates, offline`,
        value: `${msSpread(first(offline))} (goal <= ${GOAL_MS} ms; ${ratio(offline)}x the chat menu's opening)`,
      },
      {
        label: 'templates: tap "Шаблоны" -> fade-in ended, online / offline',
        value: `${msSpread(online.map((o) => o.shownMs))} / ${msSpread(offline.map((o) => o.shownMs))}`,
      },
      {
        label: 'templates: the yardstick, tap on the chat menu -> items drawn',
        value: msSpread(menu),
      },
    ];
    for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
    return figures;
  } finally {
    await page.close();
  }
}
