// Opening the 2,000-message chat in the browser build, from the tap on its inbox row: the longest
// task from the tap until a second after its answer is drawn, and the time to its first bubble.
// Runs alternate between opening with the dialog's saved copy and without it (removed just before).
import type { Page } from '@playwright/test';

import type { BenchBrowser } from './browser';
import { startCpuLoad } from './cpuLoad';
import { msSpread, type Figure } from './stats';

const SAVED_PREFIX = 'kestrix:saved:';
/** After the answer: the saved copy's write and anything else the opening put off. */
const AFTER_ANSWER_MS = 1_000;
const SETTLE_MS = 600;
const PAGE_TIMEOUT_MS = 120_000;

type OpenWindow = Window & {
  __open: { tasks: { start: number; duration: number }[]; clickAt: number | null };
};

function watchOpen(): void {
  const w = window as unknown as OpenWindow;
  if (w.__open) return;
  w.__open = { tasks: [], clickAt: null };
  addEventListener('click', () => (w.__open.clickAt = performance.now()), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__open.tasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask' });
}

interface Opening {
  toBubbleMs: number;
  longestTaskMs: number;
}

async function openOnce(page: Page, id: number): Promise<Opening> {
  await page.evaluate(() => {
    const o = (window as unknown as OpenWindow).__open;
    o.tasks = [];
    o.clickAt = null;
  });
  await page.getByTestId(`inbox-row-${id}`).click();
  const handle = await page.waitForFunction(
    () => {
      const o = (window as unknown as OpenWindow).__open;
      return (
        o.clickAt !== null &&
        document.querySelector('[data-testid="message-bubble"]') !== null &&
        performance.now() - o.clickAt
      );
    },
    undefined,
    { polling: 'raf', timeout: PAGE_TIMEOUT_MS },
  );
  const toBubbleMs = (await handle.jsonValue()) as number;
  await page.getByTestId('chat-progress').waitFor({ state: 'detached' });
  await page.waitForTimeout(AFTER_ANSWER_MS);
  const longestTaskMs = await page.evaluate(() => {
    const o = (window as unknown as OpenWindow).__open;
    // A task that began just before the click's event was seen belongs to the tap too.
    const from = (o.clickAt ?? 0) - 50;
    return Math.max(0, ...o.tasks.filter((t) => t.start >= from).map((t) => t.duration));
  });
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-title').waitFor({ state: 'detached' });
  await page.waitForTimeout(SETTLE_MS);
  return { toBubbleMs, longestTaskMs };
}

export async function measureChatOpen(
  browser: BenchBrowser,
  dialogId: number,
  messageCount: number,
  runs: number,
): Promise<Figure[]> {
  const page = await browser.loggedInPage();
  try {
    await page.evaluate(watchOpen);
    const key = `${SAVED_PREFIX}vaskelo:dialog:${dialogId}`;
    // The first opening compiles the page's code and leaves the saved copy behind.
    await openOnce(page, dialogId);
    const saved: Opening[] = [];
    const none: Opening[] = [];
    for (let run = 0; run < runs; run++) {
      for (const withCopy of run % 2 ? [false, true] : [true, false]) {
        const present = await page.evaluate((k) => localStorage.getItem(k) !== null, key);
        if (withCopy && !present) throw new Error('the dialog left no saved copy');
        if (!withCopy) await page.evaluate((k) => localStorage.removeItem(k), key);
        (withCopy ? saved : none).push(await openOnce(page, dialogId));
      }
    }
    // The browser reports only tasks over 50 ms: a run without one counts as none.
    const longest = (o: Opening[]) => {
      const tasks = o.map((x) => x.longestTaskMs);
      const clear = tasks.filter((t) => t === 0).length;
      return `${clear} of ${o.length} runs without a task over 50 ms, longest ${Math.max(...tasks).toFixed(0)} ms`;
    };
    const bubble = (o: Opening[]) => msSpread(o.map((x) => x.toBubbleMs));
    // The same openings on a busy machine, side by side with the quiet ones above.
    const load = startCpuLoad();
    const loaded: Opening[] = [];
    try {
      for (let run = 0; run < runs; run++) {
        if (run % 2) await page.evaluate((k) => localStorage.removeItem(k), key);
        loaded.push(await openOnce(page, dialogId));
      }
    } finally {
      await load.stop();
    }
    const figures: Figure[] = [
      {
        label: `${messageCount}-message chat open, longest task, with its saved copy`,
        value: `${longest(saved)} (goal: none over 50 ms)`,
      },
      {
        label: `${messageCount}-message chat open, longest task, without a saved copy`,
        value: `${longest(none)} (goal: none over 50 ms)`,
      },
      {
        label: `${messageCount}-message chat open, longest task, ${load.workers} busy workers beside it`,
        value: `${longest(loaded)} (goal: none over 50 ms in ${runs} of ${runs})`,
      },
      {
        label: `${messageCount}-message chat open, tap -> first bubble`,
        value: `${bubble(saved)} with its saved copy, ${bubble(none)} without`,
      },
    ];
    for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
    return figures;
  } finally {
    await page.close();
  }
}
