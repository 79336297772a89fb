// The inbox as a work queue, in the browser build: one keystroke of search and one chip change
// until the rows are drawn, for the inbox's 80 rows and for a synthetic list of 10,000; and a
// guest's realtime frame until its row shows the unread mark. Each is timed inside the page, from
// the input event's or the frame's own timestamp to the commit that changed the list (the first
// DOM mutation after it), so neither Playwright's round trips nor the vsync wait are counted.
import type { Page } from '@playwright/test';

import type { BenchBrowser } from './browser';
import { type Figure, msSpread } from './stats';

const STATUSES = ['new', 'operator', 'bot', 'closed'];
const CHANNELS = ['telegram', 'avito', 'max', 'vk', 'web'];
/** Row i's guest wrote i + 1 minutes before the bench began, so every waiting row shows a wait. */
const NOW_S = Math.floor(Date.now() / 1000) - 60;

function syntheticInbox(rows: number) {
  return {
    conversations: Array.from({ length: rows }, (_, i) => ({
      id: 10_000 + i,
      channel: CHANNELS[i % CHANNELS.length],
      external_chat_id: `chat_${i}`,
      status: STATUSES[i % STATUSES.length],
      brand: 'Гость',
      model: String(i),
      last_message_at: NOW_S - i * 60,
      last_message: `Сообщение ${i}: подскажите, пожалуйста, про завтрак и парковку`,
      // Every other guest waits: the chip "Ждут ответа" has rows to list.
      last_message_role: i % 2 === 0 ? 'client' : 'bot',
    })),
  };
}

interface Mark {
  start: number | null;
  end: number | null;
}

/**
 * Arms the page: the next `event` on the document starts the clock, the first DOM change after it
 * stops it.
 */
async function arm(page: Page, event: 'keydown' | 'click'): Promise<void> {
  await page.evaluate((kind) => {
    const mark: Mark = { start: null, end: null };
    (window as unknown as { __mark: Mark }).__mark = mark;
    document.addEventListener(
      kind,
      (e) => {
        mark.start ??= e.timeStamp;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (mark.start === null || mark.end !== null) return;
      mark.end = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, event);
}

async function elapsed(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const mark = (window as unknown as { __mark: Mark }).__mark;
    return mark.end !== null && mark.start !== null ? mark.end - mark.start : null;
  });
  return (await handle.jsonValue()) as number;
}

const firstRowId = (page: Page) =>
  page.locator('[data-testid^="inbox-row-"]').first().getAttribute('data-testid');

/** Keystrokes that each change the rows: a digit narrows them, Backspace brings them all back. */
async function keystrokes(page: Page, runs: number): Promise<number[]> {
  await page.getByTestId('inbox-search-open').click();
  const field = page.getByTestId('inbox-search');
  await field.waitFor();
  const times: number[] = [];
  for (let i = 0; i < runs * 2; i++) {
    const before = await firstRowId(page);
    await arm(page, 'keydown');
    await field.press(i % 2 === 0 ? '7' : 'Backspace');
    times.push(await elapsed(page));
    if ((await firstRowId(page)) === before)
      throw new Error('a keystroke left the rows as they were');
  }
  await page.getByTestId('inbox-search-close').click();
  return times;
}

/** Chip changes between "Все" and `chip`, each of which changes the rows. */
async function chipChanges(page: Page, runs: number, chip = 'closed'): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs * 2; i++) {
    const before = await firstRowId(page);
    await arm(page, 'click');
    await page.getByTestId(i % 2 === 0 ? `inbox-filter-${chip}` : 'inbox-filter-all').click();
    times.push(await elapsed(page));
    if ((await firstRowId(page)) === before) throw new Error('a chip left the rows as they were');
  }
  return times;
}

/**
 * The wait clock's minute, on demand: the page's `Date.now` runs `__skewMs` ahead, and every
 * one-minute interval's callback is kept, so that the bench can move the clock a minute on and
 * tick at once. A script of its own text, as NOTE_FRAMES below.
 */
const TICK_SEAM = `(() => {
  const realNow = Date.now.bind(Date);
  window.__skewMs = 0;
  Date.now = () => realNow() + window.__skewMs;
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.__minuteTicks = new Map();
  window.setInterval = (callback, ms, ...rest) => {
    const id = setI(callback, ms, ...rest);
    if (ms === 60000) window.__minuteTicks.set(id, callback);
    return id;
  };
  window.clearInterval = (id) => {
    window.__minuteTicks.delete(id);
    clearI(id);
  };
})();`;

/**
 * The clock moved a minute on and ticked: from the tick until the last row it redrew reached the
 * DOM (every waiting row's "ждёт N мин" changes), the page's work for that minute.
 */
async function minuteTicks(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const w = window as unknown as { __skewMs: number; __minuteTicks: Map<number, () => void> };
    if (w.__minuteTicks.size === 0) throw new Error('no one-minute clock is running');
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      w.__skewMs += 60_000;
      let last: number | null = null;
      // Only the waits' own text counts: a poll or a ripple may change the page meanwhile. No
      // named helpers in here: the bundler would wrap them in its own, which the page lacks.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const target =
            record.target instanceof Element ? record.target : record.target.parentElement;
          if (target?.closest('[data-testid="wait-mark"]')) last = performance.now();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const start = performance.now();
      for (const tick of w.__minuteTicks.values()) tick();
      await new Promise((resolve) => setTimeout(resolve, 300));
      observer.disconnect();
      if (last === null) throw new Error('a minute went by and no row changed');
      times.push((last as number) - start);
    }
    return times;
  }, runs);
}

async function listFigures(browser: BenchBrowser, rows: number, runs: number): Promise<Figure[]> {
  const body = JSON.stringify(syntheticInbox(rows));
  const page = await browser.loggedInPage(async (p) => {
    await p.addInitScript(TICK_SEAM);
    await p.route('**/api/mobile/inbox**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
  });
  try {
    await page.getByTestId('inbox-row-10000').waitFor();
    const keys = await keystrokes(page, runs);
    const chips = await chipChanges(page, runs);
    const waiting = await chipChanges(page, runs, 'waiting');
    const ticks = await minuteTicks(page, runs);
    return [
      { label: `inbox search, ${rows} rows: one keystroke → rows drawn`, value: msSpread(keys) },
      { label: `inbox chips, ${rows} rows: one chip change → rows drawn`, value: msSpread(chips) },
      {
        label: `inbox chip "Ждут ответа", ${rows} rows: the waiting ones drawn, longest first`,
        value: `${msSpread(waiting)} (goal <= 50 ms)`,
      },
      {
        label: `inbox wait clock, ${rows} rows: a minute's tick → the waiting rows redrawn`,
        value: `${msSpread(ticks)} (goal <= ${rows <= 80 ? 8 : 50} ms)`,
      },
    ];
  } finally {
    await page.close();
  }
}

/**
 * Wraps the page's WebSocket so that every frame notes the moment it was dispatched. A script of
 * its own text: a compiled function would carry the bundler's helpers into the page.
 */
const NOTE_FRAMES = `(() => {
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      // Registered before the app's own handler, so it runs first for every frame.
      this.addEventListener('message', () => { window.__frameAt = performance.now(); });
    }
  };
})();`;

/** Every short dialog of the hotel answered by the bot, so that each guest message starts a wait. */
async function answerShortDialogs(url: string): Promise<void> {
  for (let id = 100; id < 200; id++) {
    const res = await fetch(`${url}/__test/dialog?id=${id}`);
    if (!res.ok) continue;
    const dialog = (await res.json()) as { tenant: string; messages: unknown[] };
    // The long dialogs stay as they are: other sections read them.
    if (dialog.tenant !== 'vaskelo' || dialog.messages.length > 50) continue;
    await fetch(`${url}/__test/dialog-messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        conversationId: id,
        messages: [
          { role: 'client', text: 'Здравствуйте', secondsAgo: 1_200 },
          { role: 'bot', text: 'Чем помочь?', secondsAgo: 1_100 },
        ],
      }),
    });
  }
}

async function guestEventFigures(url: string, browser: BenchBrowser, runs: number) {
  await answerShortDialogs(url);
  const page = await browser.loggedInPage((p) => p.addInitScript(NOTE_FRAMES));
  try {
    await page.getByTestId('ws-indicator').and(page.getByLabel('Realtime подключён')).waitFor();
    const ids = await page
      .locator('[data-testid^="inbox-row-"]')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-testid')!.slice(10))));
    if (ids.length < runs) throw new Error(`the inbox has ${ids.length} rows, ${runs} needed`);
    const times: number[] = [];
    const waits: number[] = [];
    for (const id of ids.slice(0, runs)) {
      await page.evaluate((rowId) => {
        const w = window as unknown as {
          __frameAt: number | null;
          __markAt: number | null;
          __waitAt: number | null;
        };
        w.__frameAt = null;
        w.__markAt = null;
        w.__waitAt = null;
        const selector = `[data-testid="inbox-row-${rowId}"] [data-testid="unread-mark"]`;
        const waitingChip = document.querySelector('[data-testid="inbox-filter-waiting"]');
        const waitingBefore = waitingChip?.textContent ?? '';
        const observer = new MutationObserver(() => {
          if (w.__markAt === null && document.querySelector(selector) !== null) {
            w.__markAt = performance.now();
          }
          const chipNow = document.querySelector('[data-testid="inbox-filter-waiting"]');
          if (w.__waitAt === null && (chipNow?.textContent ?? '') !== waitingBefore) {
            w.__waitAt = performance.now();
          }
          if (w.__markAt !== null && w.__waitAt !== null) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }, id);
      await fetch(`${url}/__test/guest-message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tenant: 'vaskelo', conversationId: id, text: `Вопрос ${id}` }),
      });
      const handle = await page.waitForFunction(() => {
        const w = window as unknown as {
          __frameAt: number | null;
          __markAt: number | null;
          __waitAt: number | null;
        };
        if (w.__markAt === null || w.__waitAt === null || w.__frameAt === null) return null;
        return [w.__markAt - w.__frameAt, w.__waitAt - w.__frameAt];
      });
      const [mark, wait] = (await handle.jsonValue()) as [number, number];
      times.push(mark);
      waits.push(wait);
    }
    return [
      {
        label: "inbox: a guest's new_message frame → its row's unread mark",
        value: msSpread(times),
      },
      {
        label: 'inbox: a guest\'s new_message frame → its dialog counted under "Ждут ответа"',
        value: `${msSpread(waits)} (goal <= 50 ms)`,
      },
    ];
  } finally {
    await page.close();
  }
}

export async function measureWorkQueue(
  url: string,
  browser: BenchBrowser,
  runs: number,
): Promise<Figure[]> {
  const figures = [
    ...(await listFigures(browser, 80, runs)),
    ...(await listFigures(browser, 10_000, runs)),
    ...(await guestEventFigures(url, browser, runs)),
  ];
  for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
  return figures;
}
