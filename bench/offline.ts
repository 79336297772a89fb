// The saved copies in the browser build, against a development CRM of its own that answers every
// GET under /api 300 ms late, as a slow mobile network would. Start-up and chat opening are
// measured with the saved copy and without it (removed just before), alternating in one run; the
// size is that of the store after 20 dialogs of 300 messages were opened in each hotel.
import { chromium, type Page } from '@playwright/test';

import { conversationJson, messageJson } from '../devcrm/model';
import type { ConversationRecord, MessageRecord, TenantId } from '../devcrm/model';
import { startDevCrm, type DevCrm } from '../devcrm/server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD, defaultOperators } from '../devcrm/state';
import { requireChromium } from '../e2e/chromium';
import { msSpread, type Figure } from './stats';

const ANSWER_DELAY_MS = 300;
const HOTELS: TenantId[] = ['vaskelo', 'polvir'];
const DIALOGS_PER_HOTEL = 20;
const MESSAGES_PER_DIALOG = 300;
const INBOX_ROWS = 80;
/** Far from the seed's ids (1xx, 2xx) and from each other. */
const FIRST_DIALOG_ID: Record<TenantId, number> = { vaskelo: 1_500, polvir: 2_500 };
const FIRST_FILLER_ID: Record<TenantId, number> = { vaskelo: 1_700, polvir: 2_700 };
const BENCH_MESSAGE_ID_BASE = 60_000_000;
/** Its messages' texts, the development CRM's own mix, fill the bench's dialogs. */
const TEXT_SOURCE_DIALOG = 109;
const SAVED_PREFIX = 'kestrix:saved:';
const PAGE_TIMEOUT_MS = 120_000;
/** Time for the live answer after the saved copy, and for its write, before the next run. */
const SETTLE_MS = 1_000;

type OfflineWindow = Window & {
  __offline: { rootAt: number | null; rowsAt: number | null; clickAt: number | null };
};

/** Installed before the app starts: when the shell's root and the first inbox row enter the DOM. */
function watchStart(): void {
  const w = window as unknown as OfflineWindow;
  w.__offline = { rootAt: null, rowsAt: null, clickAt: null };
  addEventListener('click', () => (w.__offline.clickAt = performance.now()), true);
  new MutationObserver(() => {
    const o = w.__offline;
    if (o.rootAt === null && document.querySelector('[data-testid="hotel-selector"]')) {
      o.rootAt = performance.now();
    }
    if (o.rowsAt === null && document.querySelector('[data-testid^="inbox-row-"]')) {
      o.rowsAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

let nextMessageId = BENCH_MESSAGE_ID_BASE;

function conversation(tenant: TenantId, id: number, brand: string): ConversationRecord {
  return {
    id,
    tenant,
    channel: 'telegram',
    external_chat_id: `bench_${id}`,
    status: 'bot',
    brand,
    model: null,
    contact_id: null,
    repair_type: null,
    created_at: 1_700_000_000,
    messages: [],
  };
}

/** 20 dialogs of 300 messages on top of each hotel's inbox, and older ones to fill its 80 rows. */
function seed(crm: DevCrm): void {
  const state = crm.state;
  const texts = state.conversation('vaskelo', TEXT_SOURCE_DIALOG)!.messages.map((m) => m.text);
  const nowSec = Date.now() / 1000;
  for (const tenant of HOTELS) {
    for (let k = 0; k < DIALOGS_PER_HOTEL; k++) {
      const id = FIRST_DIALOG_ID[tenant] + k;
      const conv = conversation(tenant, id, `Гость ${k + 1}`);
      const start = nowSec - 3_600 - k * 60 - MESSAGES_PER_DIALOG;
      for (let i = 0; i < MESSAGES_PER_DIALOG; i++) {
        const role = i % 3 === 0 ? 'client' : i % 3 === 1 ? 'bot' : 'operator';
        const message: MessageRecord = {
          id: nextMessageId++,
          conversation_id: id,
          role,
          text: texts[(k * MESSAGES_PER_DIALOG + i) % texts.length],
          sender_name: role === 'operator' ? 'Оператор Анна' : null,
          created_at: start + i,
          delivered: 1,
        };
        conv.messages.push(message);
      }
      state.conversations.set(id, conv);
    }
    const own = state.conversationsOf(tenant).length;
    for (let k = 0; own + k < INBOX_ROWS; k++) {
      const id = FIRST_FILLER_ID[tenant] + k;
      const conv = conversation(tenant, id, `Старый гость ${k + 1}`);
      conv.messages.push({
        id: nextMessageId++,
        conversation_id: id,
        role: 'client',
        text: texts[k % texts.length],
        sender_name: null,
        created_at: nowSec - 86_400 - k * 60,
        delivered: 1,
      });
      state.conversations.set(id, conv);
    }
  }
}

function delayAnswers(crm: DevCrm, delayMs: number): void {
  crm.state.routes = [];
  if (delayMs === 0) return;
  crm.state.setRoute({
    method: 'GET',
    path: '/api/*',
    delayMs,
    status: null,
    body: undefined,
    times: null,
  });
}

function removeSaved(page: Page, suffix = ''): Promise<void> {
  return page.evaluate((prefix) => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(prefix)) localStorage.removeItem(key);
    }
  }, SAVED_PREFIX + suffix);
}

function hasSaved(page: Page, suffix: string): Promise<boolean> {
  return page.evaluate((key) => localStorage.getItem(key) !== null, SAVED_PREFIX + suffix);
}

/** A reload of the app: from the shell's root to the first inbox row. */
async function startToRows(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(
    () => {
      const o = (window as unknown as OfflineWindow).__offline;
      return o.rootAt !== null && o.rowsAt !== null && o.rowsAt - o.rootAt;
    },
    undefined,
    { polling: 'raf', timeout: PAGE_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as number;
}

/** From the tap on the dialog's row to its first bubble; then back to the inbox. */
async function openToBubbles(page: Page, id: number): Promise<number> {
  await page.evaluate(() => ((window as unknown as OfflineWindow).__offline.clickAt = null));
  await page.getByTestId(`inbox-row-${id}`).click();
  const handle = await page.waitForFunction(
    () => {
      const o = (window as unknown as OfflineWindow).__offline;
      return (
        o.clickAt !== null &&
        document.querySelector('[data-testid="message-bubble"]') !== null &&
        performance.now() - o.clickAt
      );
    },
    undefined,
    { polling: 'raf', timeout: PAGE_TIMEOUT_MS },
  );
  const ms = (await handle.jsonValue()) as number;
  await closeChat(page);
  return ms;
}

/** Waits for the live answer (the progress line goes) and goes back to the inbox. */
async function closeChat(page: Page): Promise<void> {
  await page.getByTestId('message-bubble').first().waitFor();
  await page.getByTestId('chat-progress').waitFor({ state: 'detached' });
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-title').waitFor({ state: 'detached' });
}

async function storeSize(page: Page): Promise<{ bytes: number; dialogs: number }> {
  return page.evaluate((prefix) => {
    let bytes = 0;
    let dialogs = 0;
    const encoder = new TextEncoder();
    for (const key of Object.keys(localStorage)) {
      if (!key.startsWith(prefix)) continue;
      bytes += encoder.encode(key).length + encoder.encode(localStorage.getItem(key) ?? '').length;
      if (key.includes(':dialog:')) dialogs++;
    }
    return { bytes, dialogs };
  }, SAVED_PREFIX);
}

/** The same dialogs and inboxes as the backend's rows written out plainly, for comparison. */
function plainRowsBytes(crm: DevCrm): number {
  let bytes = 0;
  for (const tenant of HOTELS) {
    const inbox = crm.state.inbox(tenant, INBOX_ROWS).map(conversationJson);
    bytes += Buffer.byteLength(JSON.stringify({ conversations: inbox }));
    for (let k = 0; k < DIALOGS_PER_HOTEL; k++) {
      const conv = crm.state.conversation(tenant, FIRST_DIALOG_ID[tenant] + k)!;
      const messages = conv.messages.slice(-MESSAGES_PER_DIALOG).map(messageJson);
      bytes += Buffer.byteLength(
        JSON.stringify({ conversation: conversationJson(conv), messages }),
      );
    }
  }
  return bytes;
}

async function switchHotel(page: Page, tenant: TenantId): Promise<void> {
  await page.getByTestId('hotel-selector').click();
  await page.getByTestId(`hotel-option-${tenant}`).click();
  await page.getByTestId(`inbox-row-${FIRST_DIALOG_ID[tenant]}`).waitFor();
}

export async function measureSavedCopies(runs: number): Promise<Figure[]> {
  const crm = await startDevCrm({
    port: 0,
    testMode: true,
    simulator: false,
    operators: defaultOperators({}),
  });
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    seed(crm);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    await page.addInitScript(watchStart);
    await page.goto(`${crm.url}/app/`);
    await page.getByTestId('login-input').fill(DEFAULT_LOGIN);
    await page.getByTestId('password-input').fill(DEFAULT_PASSWORD);
    await page.getByTestId('login-button').click();
    const dialogId = FIRST_DIALOG_ID.vaskelo;
    await page.getByTestId(`inbox-row-${dialogId}`).waitFor();

    delayAnswers(crm, ANSWER_DELAY_MS);
    const start = { saved: [] as number[], none: [] as number[] };
    const chat = { saved: [] as number[], none: [] as number[] };
    for (let run = 0; run < runs; run++) {
      // Alternating which goes first, so that neither always meets a warmer page.
      for (const saved of run % 2 ? [false, true] : [true, false]) {
        if (!saved) await removeSaved(page, 'vaskelo:inbox');
        else if (!(await hasSaved(page, 'vaskelo:inbox'))) throw new Error('no saved inbox');
        (saved ? start.saved : start.none).push(await startToRows(page));
        await page.getByTestId(`inbox-row-${dialogId}`).waitFor();
        await sleep(SETTLE_MS);
      }
    }
    const dialogKey = `vaskelo:dialog:${dialogId}`;
    // The first opening only saves the dialog.
    await openToBubbles(page, dialogId);
    await sleep(SETTLE_MS / 2);
    for (let run = 0; run < runs; run++) {
      for (const saved of run % 2 ? [false, true] : [true, false]) {
        if (!saved) await removeSaved(page, dialogKey);
        else if (!(await hasSaved(page, dialogKey))) throw new Error('no saved dialog');
        (saved ? chat.saved : chat.none).push(await openToBubbles(page, dialogId));
        await sleep(SETTLE_MS / 2);
      }
    }

    delayAnswers(crm, 0);
    await removeSaved(page);
    for (const tenant of HOTELS) {
      if (tenant !== 'vaskelo') await switchHotel(page, tenant);
      for (let k = 0; k < DIALOGS_PER_HOTEL; k++) {
        await page.getByTestId(`inbox-row-${FIRST_DIALOG_ID[tenant] + k}`).click();
        await closeChat(page);
      }
    }
    await sleep(SETTLE_MS * 2);
    const size = await storeSize(page);
    if (size.dialogs !== HOTELS.length * DIALOGS_PER_HOTEL) {
      throw new Error(
        `${size.dialogs} saved dialogs, expected ${HOTELS.length * DIALOGS_PER_HOTEL}`,
      );
    }
    const plain = plainRowsBytes(crm);

    console.log(
      `saved copies, browser build, every API answer ${ANSWER_DELAY_MS} ms late; ` +
        `medians of ${runs}, min–max in brackets:`,
    );
    const figures: Figure[] = [];
    row(
      figures,
      'app start -> first inbox rows, after the root shows',
      '<= 150 ms',
      msSpread(start.saved),
      `${msSpread(start.none)} without a saved inbox`,
    );
    row(
      figures,
      `chat open, ${MESSAGES_PER_DIALOG} messages -> bubbles visible`,
      '<= 100 ms',
      msSpread(chat.saved),
      `${msSpread(chat.none)} without a saved dialog`,
    );
    row(
      figures,
      `store, ${HOTELS.length} hotels x ${DIALOGS_PER_HOTEL} dialogs x ${MESSAGES_PER_DIALOG} messages`,
      '<= 2 MB',
      megabytes(size.bytes),
      `UTF-8, both inboxes of ${INBOX_ROWS} rows included; ${megabytes(plain)} as plain JSON rows`,
    );
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await crm.close();
  }
}

/** Prints one line of the table; the figure itself goes to the run's closing list too. */
function row(figures: Figure[], measure: string, goal: string, now: string, beside: string) {
  console.log(`  ${measure.padEnd(62)} ${goal.padEnd(9)} ${now.padEnd(26)} ${beside}`);
  figures.push({ label: `saved copies: ${measure}`, value: `${now} (goal ${goal}; ${beside})` });
}
