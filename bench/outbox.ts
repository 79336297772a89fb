// The outbox in the browser build against a development CRM of its own: a tap on send without a
// network until the waiting bubble shows; the network's return until the waiting reply is stored;
// and how many copies of each reply the backend holds after each fault of a network and a backend.
import type { Page } from '@playwright/test';

import { startDevCrm, type DevCrm } from '../devcrm/server';
import { BenchBrowser } from './browser';
import { msSpread, type Figure } from './stats';

const DIALOG = 101;
const REPLY_PATH = `/api/mobile/dialogs/${DIALOG}/reply`;
const POLL_MS = 5;
/** A fault may take the outbox a retry or two: the 16 s late store and the waits after it. */
const FAULT_TIMEOUT_MS = 60_000;

type TapWindow = Window & { __tapAt: number | null };

function copies(crm: DevCrm, text: string): number {
  const conv = crm.state.conversation('vaskelo', DIALOG);
  return conv?.messages.filter((m) => m.role === 'operator' && m.text === text).length ?? 0;
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * The stored reply's own realtime echo makes the page reload 300 ms later, a load that shows its
 * failure in place of the dialog (and the reply bar). The next offline send waits until no dialog
 * request has come for a while, so that it does not cut that reload off.
 */
const SETTLED_MS = 1_000;
async function settled(crm: DevCrm): Promise<void> {
  const dialogPath = `/api/mobile/dialogs/${DIALOG}`;
  const start = Date.now();
  await until(() => {
    const last = crm.state.requests.findLast((r) => r.path === dialogPath)?.time ?? start;
    return Date.now() - Math.max(last, start) >= SETTLED_MS;
  }, FAULT_TIMEOUT_MS);
}

const waitingCount = (page: Page) => page.getByTestId('outbox-waiting').count();

/** Tap on send while offline → the waiting bubble drawn, in the page's own clock. */
async function tapOffline(page: Page, text: string): Promise<number> {
  const before = await waitingCount(page);
  await page.getByTestId('reply-input').fill(text);
  await page.evaluate(() => {
    const w = window as unknown as TapWindow;
    w.__tapAt = null;
    addEventListener('click', () => (w.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByTestId('send-button').click();
  const handle = await page.waitForFunction(
    (count) => {
      const at = (window as unknown as TapWindow).__tapAt;
      const shown = document.querySelectorAll('[data-testid="outbox-waiting"]').length;
      return at !== null && shown > count && performance.now() - at;
    },
    before,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

interface Fault {
  name: string;
  /** Sends `text` into the fault and returns once the fault is over (the network back and so on). */
  stage(page: Page, crm: DevCrm, text: string): Promise<void>;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('reply-input').fill(text);
  await page.getByTestId('send-button').click();
}

const FAULTS: Fault[] = [
  {
    name: 'no network',
    async stage(page, _crm, text) {
      await page.context().setOffline(true);
      await send(page, text);
      await page.getByTestId('outbox-waiting').first().waitFor();
      await page.context().setOffline(false);
    },
  },
  {
    name: 'answer lost after the store',
    async stage(page, _crm, text) {
      let cut!: () => void;
      const answerCut = new Promise<void>((resolve) => (cut = resolve));
      await page.route(`**${REPLY_PATH}`, async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
        cut();
      });
      await send(page, text);
      // Not the waiting bubble: the stored reply's realtime echo may settle it before the cut
      // answer does, and then it never shows.
      await answerCut;
      await page.unroute(`**${REPLY_PATH}`);
    },
  },
  {
    name: '503 on the first try',
    async stage(page, crm, text) {
      crm.state.setRoute({
        method: 'POST',
        path: REPLY_PATH,
        status: 503,
        delayMs: 0,
        body: undefined,
        times: 1,
      });
      await send(page, text);
    },
  },
  {
    name: 'stored 16 s late, after the 15 s time-out',
    async stage(page, crm, text) {
      crm.state.setRoute({
        method: 'POST',
        path: REPLY_PATH,
        status: null,
        delayMs: 16_000,
        body: undefined,
        times: 1,
      });
      await send(page, text);
    },
  },
  {
    name: 'a reload while it waits',
    async stage(page, _crm, text) {
      await page.route(`**${REPLY_PATH}`, (route) => route.abort('internetdisconnected'));
      await send(page, text);
      await page.getByTestId('outbox-waiting').first().waitFor();
      await page.reload();
      await page.getByTestId('outbox-waiting').first().waitFor();
      await page.unroute(`**${REPLY_PATH}`);
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    },
  },
];

export async function measureOutbox(runs: number): Promise<Figure[]> {
  const crm = await startDevCrm({ port: 0, testMode: true, simulator: false });
  const browser = new BenchBrowser(crm.url);
  try {
    const page = await browser.loggedInPage();
    await page.getByTestId(`inbox-row-${DIALOG}`).click();
    await page.getByTestId('message-bubble').first().waitFor();

    const taps: number[] = [];
    const stores: number[] = [];
    // One warm-up run compiles the outbox's code paths; it is not counted.
    for (let run = 0; run <= runs; run++) {
      const text = `Ответ без сети ${run}`;
      await page.context().setOffline(true);
      const tapMs = await tapOffline(page, text);
      const back = performance.now();
      await page.context().setOffline(false);
      await until(() => copies(crm, text) > 0, FAULT_TIMEOUT_MS);
      const storedMs = performance.now() - back;
      await page.getByTestId('outbox-waiting').first().waitFor({ state: 'detached' });
      await settled(crm);
      if (run === 0) continue;
      taps.push(tapMs);
      stores.push(storedMs);
    }

    const outcomes: string[] = [];
    for (const [i, fault] of FAULTS.entries()) {
      const text = `Ответ при сбое ${i + 1}`;
      await fault.stage(page, crm, text);
      await until(() => copies(crm, text) > 0, FAULT_TIMEOUT_MS);
      await page.getByTestId('outbox-bubble').first().waitFor({ state: 'detached' });
      // Anything sent twice would land within the outbox's first retries.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      outcomes.push(`${fault.name} ${copies(crm, text)}`);
    }
    const allOnce = outcomes.every((o) => o.endsWith(' 1'));

    const figures: Figure[] = [
      {
        label: 'outbox: tap send while offline -> waiting bubble visible',
        value: `${msSpread(taps)} (goal <= 100 ms)`,
      },
      {
        label: 'outbox: network back -> queued reply stored',
        value: `${msSpread(stores)} (goal <= 3000 ms)`,
      },
      {
        label: 'outbox: copies stored per fault',
        value: `${outcomes.join(', ')} (goal exactly 1 each${allOnce ? ', met' : ', MISSED'})`,
      },
    ];
    for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
    return figures;
  } finally {
    await browser.close();
    await crm.close();
  }
}
