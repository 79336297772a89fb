// Realtime messages as data, in Chromium against a development CRM of its own: from the moment the
// CRM sends a guest's message to the moment the page shows it, in the inbox and in the open
// dialog, with the inbox and dialog answers held back so that only the event can have shown it;
// the duplicates the reconciling leaves, over its table and in the live runs; and a channel that
// goes silent 1.5 s after a reopen, before any pong of its own.
import { chromium, type Page } from '@playwright/test';

import { startDevCrm } from '../devcrm/server';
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
const CONVERSATION = 104;

/**
 * Resolves with the page time of the first animation frame after `text` entered the page: the
 * frame that paints it. Armed before the message is sent.
 */
function watchFor(page: Page, text: string) {
  return page.evaluateHandle(
    (wanted) =>
      new Promise<number>((resolve) => {
        const seen = () => (document.body.textContent ?? '').includes(wanted);
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(Date.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

async function sentToShown(
  crm: ReturnType<typeof controls>,
  page: Page,
  text: string,
): Promise<number> {
  const shown = await watchFor(page, text);
  const sentAt = Date.now();
  await crm.post('guest-message', { tenant: 'vaskelo', conversationId: CONVERSATION, text });
  const shownAt = (await shown.jsonValue()) as number;
  await shown.dispose();
  return shownAt - sentAt;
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
    const sessions: Session[] = [];
    for (let i = 0; i < SESSIONS; i++) sessions.push(await openSession(browser, crmServer.url));
    const [page] = sessions.map((s) => s.page);
    await holdAnswers(crm, ANSWER_DELAY_MS);

    const inbox: number[] = [];
    for (let i = 0; i < runs; i++) {
      inbox.push(await sentToShown(crm, page, `В список ${i} ${Date.now()}`));
      await sleep(ANSWER_DELAY_MS + 500);
    }

    await holdAnswers(crm, 0);
    await page.getByTestId(`inbox-row-${CONVERSATION}`).click();
    await page.getByTestId('chat-messages').waitFor();
    await holdAnswers(crm, ANSWER_DELAY_MS);
    const chat: number[] = [];
    let liveDuplicates = 0;
    for (let i = 0; i < runs; i++) {
      const text = `В диалог ${i} ${Date.now()}`;
      chat.push(await sentToShown(crm, page, text));
      // The reload its event started answers after the hold; then the stored message is shown.
      await sleep(ANSWER_DELAY_MS + 1_000);
      liveDuplicates += Math.max(0, (await bubbleCount(page, text)) - 1);
    }
    await holdAnswers(crm, 0);

    const checkpoints = RECONCILE_CASES.flatMap(playCase);
    const tableDuplicates = duplicateCount(checkpoints);
    const healed = await silentReopen(crm, sessions);

    console.log(
      `realtime messages, frame sent -> visible, medians of ${runs} (min-max); answers held ` +
        `back ${ANSWER_DELAY_MS / 1000} s; channel figure over ${SESSIONS} browser sessions:`,
    );
    console.log(`  ${'measure'.padEnd(52)} ${'goal'.padEnd(8)} ${'now'.padEnd(28)} before`);
    const figures: Figure[] = [];
    row(
      figures,
      'guest event -> inbox row shows the text',
      '<= 50 ms',
      msSpread(inbox),
      '500 ms + a round trip',
    );
    row(
      figures,
      'guest event -> bubble in the open chat',
      '<= 50 ms',
      msSpread(chat),
      '300 ms + a round trip',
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
