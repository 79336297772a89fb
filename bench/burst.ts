// Bursts cost one request: ten realtime events 100 ms apart, then the development CRM's request log
// tells how many inbox and dialog requests followed and how long after the last event.
import type { Page } from '@playwright/test';

import type { LoggedRequest } from '../devcrm/state';
import type { BenchBrowser } from './browser';
import type { Figure } from './stats';

const EVENTS = 10;
const EVENT_GAP_MS = 100;
/**
 * Used both before and after a burst, and longer than the 500 ms and 300 ms debounces named in the
 * labels, so a delayed request still lands inside the counted window.
 */
const SETTLE_MS = 1_500;

/**
 * Leaving `body` undefined sends none, which the GET call needs because fetch rejects a GET with a
 * body. A reply that isn't JSON comes back as null; the HTTP status is not looked at.
 */
async function control(url: string, path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json().catch(() => null);
}

async function burst(url: string, page: Page, event: (i: number) => unknown, path: RegExp) {
  // Lets requests from the page's load or the last click finish first, so that clearing the log
  // removes them from the count.
  await page.waitForTimeout(SETTLE_MS);
  await control(url, 'requests', undefined, 'DELETE');
  let last = 0;
  for (let i = 0; i < EVENTS; i++) {
    await control(url, 'emit', { tenant: 'vaskelo', event: event(i) });
    // Taken once the emit has been answered and overwritten each round, so after the loop it holds
    // the time of the tenth event.
    last = Date.now();
    await new Promise((r) => setTimeout(r, EVENT_GAP_MS));
  }
  await page.waitForTimeout(SETTLE_MS);
  const log = ((await control(url, 'requests', undefined, 'GET')) as LoggedRequest[]).filter(
    (r) => r.method === 'GET' && path.test(r.path),
  );
  // With the last event at 10,000 and a request logged at 10,510, this gives 510. A request logged
  // earlier in the burst gives a negative number.
  const after = log.map((r) => r.time - last);
  return { count: log.length, after };
}

export async function measureBursts(url: string, browser: BenchBrowser): Promise<Figure[]> {
  const page = await browser.loggedInPage();
  try {
    // A locator is looked up again at each use, so the row read and clicked below is the one on
    // top after the inbox burst.
    const firstRow = page.locator('[data-testid^="inbox-row-"]').first();
    const inbox = await burst(
      url,
      page,
      (i) => ({ type: 'ping_test', n: i }),
      /^\/api\/mobile\/inbox$/,
    );
    const figures: Figure[] = [
      {
        label: `inbox, ${EVENTS} events ${EVENT_GAP_MS} ms apart: requests`,
        value: String(inbox.count),
      },
      {
        label: 'inbox: each request after the last event (debounce 500 ms)',
        value: inbox.after.map((t) => `${t} ms`).join(', ') || 'none',
      },
    ];

    // `inbox-row-104` gives 104, which must serve both the events and the path below: the events
    // have to name the dialog that is open.
    const testId = (await firstRow.getAttribute('data-testid')) ?? '';
    const id = Number(testId.replace('inbox-row-', ''));
    await firstRow.click();
    await page.getByTestId('reply-input').waitFor();
    // The pattern is anchored at both ends, so for dialog 104 neither `/dialogs/1041` nor a longer
    // path under `/dialogs/104/` is counted.
    const chat = await burst(
      url,
      page,
      (i) => ({ type: 'status_changed', conversation_id: id, n: i }),
      new RegExp(`^/api/mobile/dialogs/${id}$`),
    );
    figures.push(
      {
        label: `chat, ${EVENTS} matching events ${EVENT_GAP_MS} ms apart: requests`,
        value: String(chat.count),
      },
      {
        label: 'chat: each request after the last event (debounce 300 ms)',
        value: chat.after.map((t) => `${t} ms`).join(', ') || 'none',
      },
    );
    for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
    return figures;
  } finally {
    // Only the page is closed, also after a failure; the browser belongs to the caller.
    await page.close();
  }
}
