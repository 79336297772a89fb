// Realtime messages as data, in Chromium against a development CRM of its own: from the moment the
// CRM hands a guest's message to its sockets to the frame in which the page shows it, in the inbox
// and in the open dialog, with the inbox and dialog answers held back so that only the event can have shown it;
// the duplicates the reconciling leaves, over its table and in the live runs; and a channel that
// goes silent 1.5 s after a reopen, before any pong of its own.
import { chromium, type Page } from '@playwright/test';

import { startDevCrm, type DevCrm } from '../devcrm/server';
import { channelStats } from '../e2e/channels';
import { requireChromium } from '../e2e/chromium';
import { duplicateCount, playCase, RECONCILE_CASES } from '../src/chat/eventBubbles.cases';
import {
  controls,
  nextOpen,
  openedCount,
  openSession,
  sleep,
  until,
  type Session,
} from './realtime';
import { median, ms, msSpread, type Figure } from './stats';

const SESSIONS = 5;
/** Longer than any event path could take, so a figure under it cannot come from a reload. */
const ANSWER_DELAY_MS = 3_000;
const FIRST_PONG_TIMEOUT_MS = 60_000;
const SILENCE_AFTER_REOPEN_MS = 1_500;
const HEAL_TIMEOUT_MS = 60_000;
const SHOWN_TIMEOUT_MS = 10_000;
const RELOAD_SETTLE_MS = 2_500;
const CONVERSATION = 104;
const INBOX_LIST = '[data-testid="inbox-list"]';
// The inbox below the dialog shows the same text in its row: only the dialog's list counts here.
const CHAT_LIST = '[data-testid="chat-messages"]';

/**
 * Resolves with the page time of the first animation frame after `text` entered the part of the
 * page that `scope` selects: the frame that paints it. Armed before the message is sent. A plain
 * string, so that no helper of the compiler that ran the bench leaks into the page.
 */
async function watchFor(page: Page, scope: string, text: string): Promise<() => Promise<number>> {
  // Kept on the page and read once sent: a promise handed back at once would be waited for here.
  await page.evaluate(`void (window.__shownAt = new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    const seen = () =>
      (document.querySelector(${JSON.stringify(scope)})?.textContent ?? '').includes(wanted);
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(Date.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }))`);
  return () => page.evaluate('window.__shownAt') as Promise<number>;
}

/**
 * When the development CRM last handed a realtime frame to its sockets (ms since the epoch). With
 * `contentsWithheld` the frame is only the signal it was before messages were read from it: its
 * type and dialog, so that the page learns of the message through its reload alone.
 */
function frameClock(crmServer: DevCrm) {
  const clock = { sentAt: 0, contentsWithheld: false };
  const broadcast = crmServer.state.onEvent;
  crmServer.state.onEvent = (tenant, event) => {
    clock.sentAt = Date.now();
    broadcast(
      tenant,
      clock.contentsWithheld ? { type: event.type, conversation_id: event.conversation_id } : event,
    );
  };
  return clock;
}

async function sentToShown(
  crm: ReturnType<typeof controls>,
  clock: { sentAt: number; contentsWithheld: boolean },
  page: Page,
  scope: string,
  text: string,
): Promise<number> {
  const shown = await watchFor(page, scope, text);
  await crm.post('guest-message', { tenant: 'vaskelo', conversationId: CONVERSATION, text });
  const late = sleep(SHOWN_TIMEOUT_MS).then(() => {
    throw new Error(`"${text}" was not shown within ${SHOWN_TIMEOUT_MS / 1000} s`);
  });
  return (await Promise.race([shown(), late])) - clock.sentAt;
}

const bubbleCount = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text'), hasText: text })
    .count();

async function holdAnswers(crm: ReturnType<typeof controls>, delayMs: number) {
  await crm.post('route', { method: 'GET', path: '/api/mobile/inbox', delayMs });
  await crm.post('route', { method: 'GET', path: `/api/mobile/dialogs/${CONVERSATION}`, delayMs });
}

async function silentReopen(crm: ReturnType<typeof controls>, sessions: Session[]) {
  // Some channel of each page has had a pong: from now on a channel's first ping must be answered.
  for (const s of sessions) {
    await until('the first pong', FIRST_PONG_TIMEOUT_MS, async () =>
      (await channelStats(s.page)).pongs > 0 ? true : null,
    );
  }
  const before = await Promise.all(sessions.map(openedCount));
  await crm.post('close-sockets', {});
  await Promise.all(sessions.map((s, i) => nextOpen(s, before[i])));
  await sleep(SILENCE_AFTER_REOPEN_MS);
  const reopened = before.map((n) => n + 1);
  const silencedAt = Date.now();
  await crm.post('silence-ws', { silence: true });
  const delays = await Promise.all(
    sessions.map(async (s, i) => (await nextOpen(s, reopened[i], HEAL_TIMEOUT_MS)) - silencedAt),
  );
  await crm.post('silence-ws', { silence: false });
  return delays;
}

async function byReload(
  clock: { contentsWithheld: boolean },
  runs: number,
  measure: (i: number) => Promise<number>,
): Promise<number[]> {
  clock.contentsWithheld = true;
  try {
    const figures: number[] = [];
    for (let i = 0; i < runs; i++) {
      figures.push(await measure(i));
      // Past the reload's debounce bound, so that every run starts from a quiet page.
      await sleep(RELOAD_SETTLE_MS);
    }
    return figures;
  } finally {
    clock.contentsWithheld = false;
  }
}

function row(figures: Figure[], measure: string, goal: string, now: string, before: string) {
  console.log(`  ${measure.padEnd(52)} ${goal.padEnd(8)} ${now.padEnd(28)} ${before}`);
  figures.push({
    label: `realtime messages: ${measure}`,
    value: `${now} (goal ${goal}; before ${before})`,
  });
}

export async function measureEvents(runs: number): Promise<Figure[]> {
  const crmServer = await startDevCrm({ port: 0, testMode: true, simulator: false });
  const crm = controls(crmServer.url);
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const clock = frameClock(crmServer);
    // One page while the message figures are taken, as on a phone: the sessions of the channel
    // figure would draw every message too.
    const sessions: Session[] = [await openSession(browser, crmServer.url)];
    const [{ page }] = sessions;
    await holdAnswers(crm, ANSWER_DELAY_MS);

    const inbox: number[] = [];
    for (let i = 0; i < runs; i++) {
      inbox.push(await sentToShown(crm, clock, page, INBOX_LIST, `В список ${i} ${Date.now()}`));
      await sleep(ANSWER_DELAY_MS + 500);
    }
    // Side by side, the same page told only that something happened: its reload shows the message.
    await holdAnswers(crm, 0);
    const inboxByReload = await byReload(clock, runs, (i) =>
      sentToShown(crm, clock, page, INBOX_LIST, `Через загрузку ${i} ${Date.now()}`),
    );

    await page.getByTestId(`inbox-row-${CONVERSATION}`).click();
    await page.getByTestId('chat-messages').waitFor();
    await holdAnswers(crm, ANSWER_DELAY_MS);
    const chat: number[] = [];
    let liveDuplicates = 0;
    for (let i = 0; i < runs; i++) {
      const text = `В диалог ${i} ${Date.now()}`;
      chat.push(await sentToShown(crm, clock, page, CHAT_LIST, text));
      // The reload its event started answers after the hold; then the stored message is shown.
      await sleep(ANSWER_DELAY_MS + 1_000);
      liveDuplicates += Math.max(0, (await bubbleCount(page, text)) - 1);
    }
    await holdAnswers(crm, 0);
    const chatByReload = await byReload(clock, runs, (i) =>
      sentToShown(crm, clock, page, CHAT_LIST, `Через загрузку ${i} ${Date.now()}`),
    );

    const checkpoints = RECONCILE_CASES.flatMap(playCase);
    const tableDuplicates = duplicateCount(checkpoints);
    while (sessions.length < SESSIONS) sessions.push(await openSession(browser, crmServer.url));
    const healed = await silentReopen(crm, sessions);

    console.log(
      `realtime messages, frame sent -> visible, medians of ${runs} (min-max); answers held ` +
        `back ${ANSWER_DELAY_MS / 1000} s; channel figure over ${SESSIONS} browser sessions:`,
    );
    console.log(`  ${'measure'.padEnd(52)} ${'goal'.padEnd(8)} ${'now'.padEnd(28)} before`);
    const figures: Figure[] = [];
    const beside = (now: number[], before: number[]) =>
      `${msSpread(before)} by the reload alone (${(median(before) / median(now)).toFixed(0)}x)`;
    row(
      figures,
      'guest event -> inbox row shows the text',
      '<= 50 ms',
      msSpread(inbox),
      beside(inbox, inboxByReload),
    );
    row(
      figures,
      'guest event -> bubble in the open chat',
      '<= 50 ms',
      msSpread(chat),
      beside(chat, chatByReload),
    );
    row(
      figures,
      'duplicate bubbles over the reconcile table',
      '0',
      `${tableDuplicates} (${checkpoints.length} checkpoints of ${RECONCILE_CASES.length} cases)`,
      '-',
    );
    row(
      figures,
      'duplicate bubbles in the live chat runs',
      '0',
      `${liveDuplicates} of ${runs}`,
      '-',
    );
    row(
      figures,
      `silence ${SILENCE_AFTER_REOPEN_MS / 1000} s after a reopen -> new channel`,
      '<= 40 s',
      `${(median(healed) / 1000).toFixed(2)} s`,
      'never',
    );
    console.log(`  (silent reopen, each session: ${healed.map((d) => ms(d)).join(', ')})`);
    return figures;
  } finally {
    await browser.close();
    await crmServer.close();
  }
}
