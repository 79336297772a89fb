// Bursts cost one request: ten realtime events 100 ms apart, then the development CRM's request log
// tells how many inbox and dialog requests followed and how long after the last event.
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';

const EVENTS = 10;
const EVENT_GAP_MS = 100;
const SETTLE_MS = 1_500;

type Logged = { method: string; path: string; time: number };

async function control(url: string, path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json().catch(() => null);
}

async function burst(url: string, page: Page, event: (i: number) => unknown, path: RegExp) {
  await page.waitForTimeout(SETTLE_MS);
  await control(url, 'requests', undefined, 'DELETE');
  let last = 0;
  for (let i = 0; i < EVENTS; i++) {
    await control(url, 'emit', { tenant: 'vaskelo', event: event(i) });
    last = Date.now();
    await new Promise((r) => setTimeout(r, EVENT_GAP_MS));
  }
  await page.waitForTimeout(SETTLE_MS);
  const log = ((await control(url, 'requests', undefined, 'GET')) as Logged[]).filter(
    (r) => r.method === 'GET' && path.test(r.path),
  );
  const after = log.map((r) => r.time - last);
  return { count: log.length, after };
}

export async function measureBursts(url: string): Promise<void> {
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], {
    encoding: 'utf8',
  }).trim();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`${url}/app/`);
    await page.getByTestId('login-input').fill('operator');
    await page.getByTestId('password-input').fill('kestrix');
    await page.getByTestId('login-button').click();
    const firstRow = page.locator('[data-testid^="inbox-row-"]').first();
    await firstRow.waitFor();

    const inbox = await burst(
      url,
      page,
      (i) => ({ type: 'ping_test', n: i }),
      /^\/api\/mobile\/inbox$/,
    );
    console.log(`inbox: ${EVENTS} events ${EVENT_GAP_MS} ms apart -> ${inbox.count} request(s),`);
    console.log(
      `  ${inbox.after.map((t) => `${t} ms`).join(', ')} after the last event (debounce 500 ms)`,
    );

    const testId = (await firstRow.getAttribute('data-testid')) ?? '';
    const id = Number(testId.replace('inbox-row-', ''));
    await firstRow.click();
    await page.getByTestId('reply-input').waitFor();
    const chat = await burst(
      url,
      page,
      (i) => ({ type: 'status_changed', conversation_id: id, n: i }),
      new RegExp(`^/api/mobile/dialogs/${id}$`),
    );
    console.log(
      `chat: ${EVENTS} matching events ${EVENT_GAP_MS} ms apart -> ${chat.count} request(s),`,
    );
    console.log(
      `  ${chat.after.map((t) => `${t} ms`).join(', ')} after the last event (debounce 300 ms)`,
    );
  } finally {
    await browser.close();
  }
}
