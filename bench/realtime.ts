// The realtime channel through the ways a phone loses it, in Chromium against a development CRM
// of its own: several browser sessions at once, each with its own channel, and the medians of
// what they saw. The sessions that heal run side by side with sessions that stand in for the
// channel without its healing where a stand-in is honest (connectivity events hidden from the page);
// the other figures of that column are the ones the behaviour without healing has by construction.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { startDevCrm } from '../devcrm/server';
import { channelStats, watchChannels } from '../e2e/channels';
import { requireChromium } from '../e2e/chromium';
import { median, type Figure } from './stats';

/**
 * Sessions opened per group: the healing group is used by all four measures, and an equal baseline
 * group joins only for the regain measure, so that one runs ten pages at once.
 */
const SESSIONS = 5;
const OFFLINE_MS = 40_000;
/** Logins this far apart put the sessions at different points of their 25 s ping cycle. */
const LOGIN_STAGGER_MS = 5_000;
/**
 * Covers two full 25 s ping cycles with 10 s to spare.
 */
const FIRST_PONG_TIMEOUT_MS = 60_000;
/**
 * Bounds each wait for a reconnect. A session that takes longer throws and ends the whole
 * measurement, so no timed-out value ever enters a median.
 */
const HEAL_TIMEOUT_MS = 60_000;

// Hides the browser's connectivity events from the app, so that only its back-off brings the
// channel back: the behaviour before the channel listened to the network.
const HIDE_CONNECTIVITY = `(() => {
  Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined });
  const add = window.addEventListener.bind(window);
  window.addEventListener = (type, ...rest) => {
    if (type === 'online' || type === 'offline') return;
    add(type, ...rest);
  };
})();`;

/**
 * Each session has a context of its own because `setOffline` acts on a whole context.
 */
export interface Session {
  context: BrowserContext;
  page: Page;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` about every 20 ms until it gives something other than null. Only null means "not
 * yet": `false` or 0 would end the wait as a result, which is why the callers turn an unmet
 * condition into null. The deadline is checked after a probe, so there is at least one probe, and
 * a rejected probe ends the wait at once.
 */
export async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | null>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export function controls(url: string) {
  const post = async (path: string, body: unknown = {}) => {
    const res = await fetch(`${url}/__test/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A fault switch that failed must stop the bench, or the next figure would be measured without
    // its fault.
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  return {
    post,
    state: async () => (await fetch(`${url}/__test/state`)).json(),
  };
}

/**
 * Logs in through the form and returns only when an inbox row and the label of a connected channel
 * are on screen, so every measure starts from a live channel.
 */
export async function openSession(browser: Browser, url: string, hideConnectivity = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await watchChannels(page);
  // Init scripts take effect on later page loads only, so this has to come before `goto`.
  if (hideConnectivity) await page.addInitScript(HIDE_CONNECTIVITY);
  await page.goto(`${url}/app/`);
  await page.getByTestId('login-input').fill('operator');
  await page.getByTestId('password-input').fill('kestrix');
  await page.getByTestId('login-button').click();
  await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
  await page.locator('[aria-label="Realtime подключён"]').waitFor();
  return { context, page };
}

/** When the session's next channel after the `known` ones opened (page clock, ms). */
export function nextOpen(session: Session, known: number, timeoutMs = HEAL_TIMEOUT_MS) {
  return until('a channel to open', timeoutMs, async () => {
    const { opened } = await channelStats(session.page);
    // `known` is a count and the list is zero-based, so `opened[known]` is the first new channel:
    // with 2 known, the third entry. The count must be read before the channel can come back,
    // otherwise this waits for the one after it.
    return opened.length > known ? opened[known] : null;
  });
}

export async function openedCount(session: Session) {
  return (await channelStats(session.page)).opened.length;
}

/** Brings every session's channel down and keeps it down until `refuse` is called off. */
async function dropChannels(crm: ReturnType<typeof controls>, sessions: Session[]) {
  // Refusal goes on before the sockets are cut; in the other order a page could reconnect in
  // between and never show the label awaited below.
  await crm.post('refuse-ws', { refuse: true });
  await crm.post('close-sockets', { terminate: true });
  for (const s of sessions) await s.page.locator('[aria-label="Нет связи"]').waitFor();
}

/**
 * Times both groups through the same outage, from each context going online to its next open
 * channel.
 */
async function regain(crm: ReturnType<typeof controls>, healing: Session[], baseline: Session[]) {
  const all = [...healing, ...baseline];
  await dropChannels(crm, all);
  await Promise.all(all.map((s) => s.context.setOffline(true)));
  // The server accepts channels again while the pages are still offline, so from here on only the
  // network holds them back.
  await crm.post('refuse-ws', { refuse: false });
  await sleep(OFFLINE_MS);
  const known = await Promise.all(all.map(openedCount));
  const back = await Promise.all(
    all.map(async (s) => {
      // Taken per session just before its own switch, so one slow `setOffline` call does not
      // lengthen another session's delay.
      const at = Date.now();
      await s.context.setOffline(false);
      return at;
    }),
  );
  const delays = await Promise.all(
    all.map(async (s, i) => (await nextOpen(s, known[i])) - back[i]),
  );
  // Relies on `healing` coming first in `all`: with 5 and 5, indexes 0-4 are healing and 5-9
  // baseline.
  return { healing: delays.slice(0, healing.length), baseline: delays.slice(healing.length) };
}

async function silentDeath(crm: ReturnType<typeof controls>, sessions: Session[]) {
  // Every session has had a ping answered, so its silence counts.
  for (const s of sessions) {
    await until('the first pong', FIRST_PONG_TIMEOUT_MS, async () =>
      (await channelStats(s.page)).pongs > 0 ? true : null,
    );
  }
  const known = await Promise.all(sessions.map(openedCount));
  const silencedAt = Date.now();
  await crm.post('silence-ws', { silence: true });
  const delays = await Promise.all(
    sessions.map(async (s, i) => (await nextOpen(s, known[i])) - silencedAt),
  );
  // Lifted only after every session has opened its new channel, so the silence covers the whole
  // measured span.
  await crm.post('silence-ws', { silence: false });
  return delays;
}

/**
 * Measures the gap between two connection attempts, so it counts channels created, not opened: the
 * held first attempt never has to open.
 */
async function unansweredHandshake(crm: ReturnType<typeof controls>, sessions: Session[]) {
  const created = await Promise.all(
    sessions.map(async (s) => (await channelStats(s.page)).created.length),
  );
  // Set before the sockets are cut, so that the first reconnect attempt is already held.
  await crm.post('hang-ws', { hang: true });
  await crm.post('close-sockets', { terminate: true });
  // The count is the server's own, not per session, so it is compared with the number of sessions
  // under test; no other pages should be connecting meanwhile.
  await until('every first attempt to be held', HEAL_TIMEOUT_MS, async () =>
    (await crm.state()).heldUpgrades >= sessions.length ? true : null,
  );
  await crm.post('hang-ws', { hang: false });
  return Promise.all(
    sessions.map(async (s, i) => {
      const times = await until('the second attempt', HEAL_TIMEOUT_MS, async () => {
        const all = (await channelStats(s.page)).created;
        // Two new entries are needed. With 1 created before, the list must reach 3, and the result
        // is `times[2] - times[1]`.
        return all.length >= created[i] + 2 ? all : null;
      });
      return times[created[i] + 1] - times[created[i]];
    }),
  );
}

async function catchUp(crm: ReturnType<typeof controls>, sessions: Session[]) {
  await dropChannels(crm, sessions);
  const text = `Пока канала не было ${Date.now()}`;
  // Sent while every channel is down, so no page can get it as a live event.
  await crm.post('guest-message', { tenant: 'vaskelo', conversationId: 104, text });
  const known = await Promise.all(sessions.map(openedCount));
  await crm.post('refuse-ws', { refuse: false });
  return Promise.all(
    sessions.map(async (s, i) => {
      // The expression is false until the text is in the page, then gives the page's clock, the
      // same clock as the opening time subtracted below.
      const shown = await s.page.waitForFunction(
        `document.body.innerText.includes(${JSON.stringify(text)}) && Date.now()`,
        undefined,
        { polling: 20, timeout: HEAL_TIMEOUT_MS },
      );
      const shownAt = (await shown.jsonValue()) as number;
      return shownAt - (await nextOpen(s, known[i]));
    }),
  );
}

/** Prints one line of the table; the figure itself goes to the run's closing list too. */
function row(figures: Figure[], measure: string, goal: string, now: string, without: string) {
  console.log(`  ${measure.padEnd(56)} ${goal.padEnd(8)} ${now.padEnd(9)} ${without}`);
  figures.push({
    label: `realtime: ${measure}`,
    value: `${now} (goal ${goal}; without healing ${without})`,
  });
}

export async function measureRealtime(): Promise<Figure[]> {
  const crmServer = await startDevCrm({ port: 0, testMode: true, simulator: false });
  const crm = controls(crmServer.url);
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const healing: Session[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const started = Date.now();
      healing.push(await openSession(browser, crmServer.url));
      // Waits out the rest of the 5 s: a login of 1.8 s is followed by 3.2 s, one over 5 s by
      // none. Five logins then start about 0, 5, 10, 15 and 20 s into a 25 s cycle.
      if (i < SESSIONS - 1) await sleep(Math.max(0, LOGIN_STAGGER_MS - (Date.now() - started)));
    }
    // Runs first, while the sessions still have their staggered ping cycles; the later measures
    // cut all sockets at once.
    const silent = await silentDeath(crm, healing);
    const handshake = await unansweredHandshake(crm, healing);
    const caughtUp = await catchUp(crm, healing);
    // Opened only now because the fault switches act on the whole server, and these pages would
    // add to the held handshakes counted above.
    const baseline: Session[] = [];
    for (let i = 0; i < SESSIONS; i++)
      baseline.push(await openSession(browser, crmServer.url, true));
    const regained = await regain(crm, healing, baseline);
    const stats = await Promise.all([...healing, ...baseline].map((s) => channelStats(s.page)));
    // The channel counters are read once at the end, so this peak covers all the measures before
    // it.
    const maxOpen = Math.max(...stats.map((s) => s.maxOpen));

    console.log(
      `realtime channel, ${SESSIONS} browser sessions per measure, medians ` +
        '(last column: the channel without its healing):',
    );
    const figures: Figure[] = [];
    console.log(`  ${'measure'.padEnd(56)} ${'goal'.padEnd(8)} ${'now'.padEnd(9)} without healing`);
    row(
      figures,
      `network regain after ${OFFLINE_MS / 1000} s offline -> channel open`,
      '<= 1.5 s',
      seconds(median(regained.healing)),
      `${seconds(median(regained.baseline))} measured, connectivity events hidden ` +
        `(${(median(regained.baseline) / median(regained.healing)).toFixed(0)}x); up to 30 s`,
    );
    // The last column is a fixed text here, not a measured value; only the regain row has a
    // measured baseline.
    row(figures, 'silent death -> new channel open', '<= 40 s', seconds(median(silent)), 'never');
    row(
      figures,
      'unanswered handshake -> second attempt',
      '<= 12 s',
      seconds(median(handshake)),
      '240 s (Chromium gives up), never on Android',
    );
    row(
      figures,
      'inbox change during an outage -> visible after reopen',
      '<= 1.5 s',
      seconds(median(caughtUp)),
      'up to 15 s (the next poll)',
    );
    row(figures, 'open channels at any time (most in one session)', '1', String(maxOpen), '1');
    console.log(
      `  (silent death, each session at another point of its ping cycle: ` +
        `${silent.map(seconds).join(', ')})`,
    );
    return figures;
  } finally {
    await browser.close();
    await crmServer.close();
  }
}
