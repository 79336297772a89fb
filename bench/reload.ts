// What a reload costs in the browser build: Chromium drives the web export against the development
// CRM, whose state this process holds, so the bench can give the inbox its full 80 rows and add a
// 10,000-message dialog. Times are taken inside the page (resource timing, a mutation observer,
// long tasks) and main-thread time from Chromium's own task counter.
import { chromium, type CDPSession, type Page } from '@playwright/test';

import type { ConversationRecord, MessageRecord } from '../devcrm/model';
import type { DevCrm } from '../devcrm/server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD } from '../devcrm/state';
import { requireChromium } from '../e2e/chromium';
import { median, ms, type Figure } from './stats';

const TENANT = 'vaskelo';
const INBOX_ROWS = 80;
const LONG_DIALOG_ID = 109;
const HUGE_DIALOG_ID = 1_900;
const HUGE_DIALOG_MESSAGES = 10_000;
const FILLER_FIRST_ID = 1_000;
// Far above the devcrm's own message counter, so added messages never share an id with its own.
const BENCH_MESSAGE_ID_BASE = 50_000_000;

const STEADY_GAP_MS = 300;
/** Past one whole 15 s poll period, so the old code's reload is seen too. */
const STEADY_LIMIT_MS = 16_500;
const STEADY_RUNS = 3;
const ANSWER_RUNS = 15;
// Five: a collection of the page's heap lands in one poll's span now and then, and a median of three
// took it for the figure.
const POLL_RUNS = 5;
/** Longer than any inbox or chat poll period. */
const POLL_WAIT_MS = 20_000;
/** After the answer, time for the page to parse, redraw and run its effects. */
const AFTER_ANSWER_MS = 1_000;
const SETTLE_MS = 1_200;
const DOM_WAIT_MS = 10_000;
const LONG_TASK_MS = 50;

type BenchWindow = Window & {
  __bench: {
    longTasks: { start: number; duration: number }[];
    shown: Promise<number> | null;
  };
};

/** Installed before the app starts: long tasks are collected from the first one on. */
function initBench(): void {
  const w = window as unknown as BenchWindow;
  w.__bench = { longTasks: [], shown: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Arms a watch that resolves with the page's time when `text` first enters the DOM inside the
 * element with the test id `scope` (the inbox under a chat shows the same text in its row).
 */
function watchFor({ text, scope }: { text: string; scope: string }): void {
  // No named helpers in here: the bench's compiler would wrap them in a helper the page lacks.
  const w = window as unknown as BenchWindow;
  performance.clearResourceTimings();
  const selector = `[data-testid="${scope}"]`;
  w.__bench.shown = new Promise<number>((resolve) => {
    const observer = new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const n of m.type === 'characterData' ? [m.target] : Array.from(m.addedNodes)) {
          const element = n instanceof Element ? n : n.parentElement;
          if (!(n.textContent ?? '').includes(text) || !element) continue;
          if (!element.closest(selector) && !element.querySelector(selector)) continue;
          observer.disconnect();
          resolve(performance.now());
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Runs `work` with the CRM's events reduced to their signal (type and dialog): the page reloads as
 * after any event, but the text can only come with the answer, whose drawing is what is measured.
 * The message itself would be on screen from its event before any answer.
 */
async function signalOnly<T>(crm: DevCrm, work: () => Promise<T>): Promise<T> {
  const send = crm.state.onEvent;
  crm.state.onEvent = (tenant, event) =>
    send(tenant, { type: event.type, conversation_id: event.conversation_id });
  try {
    return await work();
  } finally {
    crm.state.onEvent = send;
  }
}

/** Page time from the end of the answer that brought the text to the text in the DOM. */
async function answerToDom(page: Page, path: string): Promise<number> {
  return page.evaluate(
    async ({ path, timeout }) => {
      const w = window as unknown as BenchWindow;
      const shown = await Promise.race([
        w.__bench.shown!,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('text never shown')), timeout),
        ),
      ]);
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming[];
      const before = answers.filter((e) => e.responseEnd <= shown);
      if (before.length === 0) throw new Error(`no answer of ${path} before the text`);
      return shown - before[before.length - 1].responseEnd;
    },
    { path, timeout: DOM_WAIT_MS },
  );
}

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

function conversation(id: number, fields: Partial<ConversationRecord>): ConversationRecord {
  return {
    id,
    tenant: TENANT,
    channel: 'telegram',
    external_chat_id: `bench_${id}`,
    status: 'bot',
    brand: `Гость ${id}`,
    model: null,
    contact_id: null,
    repair_type: null,
    created_at: 1_700_000_000,
    messages: [],
    ...fields,
  };
}

let nextBenchMessageId = BENCH_MESSAGE_ID_BASE;

function message(conversationId: number, at: number, i: number): MessageRecord {
  const role = i % 3 === 0 ? 'client' : i % 3 === 1 ? 'bot' : 'operator';
  return {
    id: nextBenchMessageId++,
    conversation_id: conversationId,
    role,
    text: `Сообщение ${i + 1}: номер на двоих с завтраком, заезд в пятницу`,
    sender_name: role === 'operator' ? 'Оператор Анна' : null,
    created_at: at,
    delivered: 1,
  };
}

/** Enough older dialogs to fill the inbox's 80 rows, and one 10,000-message dialog on top. */
function seedBenchData(crm: DevCrm): void {
  const nowSec = Date.now() / 1000;
  const state = crm.state;
  const own = state.conversationsOf(TENANT).length;
  for (let k = 0; own + k < INBOX_ROWS; k++) {
    const id = FILLER_FIRST_ID + k;
    const conv = conversation(id, { brand: `Гость ${k + 1}` });
    conv.messages.push(message(id, nowSec - 86_400 - k * 60, k));
    state.conversations.set(id, conv);
  }
  const huge = conversation(HUGE_DIALOG_ID, { brand: 'Десять тысяч', channel: 'web' });
  const start = nowSec - HUGE_DIALOG_MESSAGES;
  for (let i = 0; i < HUGE_DIALOG_MESSAGES; i++) {
    huge.messages.push(message(HUGE_DIALOG_ID, start + i, i));
  }
  state.conversations.set(HUGE_DIALOG_ID, huge);
}

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Steady traffic: an event every 300 ms, until the inbox asks again. The figure is the time from
 * the first event to that request (the devcrm logs every request with this process's clock).
 */
async function steadyTraffic(crm: DevCrm): Promise<number> {
  await sleep(SETTLE_MS);
  const first = Date.now();
  for (;;) {
    crm.state.onEvent(TENANT, { type: 'new_message', conversation_id: 0 });
    await sleep(STEADY_GAP_MS);
    const reload = crm.state.requests.find(
      (r) => r.path === '/api/mobile/inbox' && r.time >= first,
    );
    if (reload) return reload.time - first;
    if (Date.now() - first > STEADY_LIMIT_MS) return Number.POSITIVE_INFINITY;
  }
}

interface PollCost {
  mainThreadMs: number;
  longestTaskMs: number;
}

/**
 * The cost of the page's next quiet poll of `path`: main-thread time from its request to a second
 * after its answer, and the longest task in that span. A poll whose span another page's request
 * shares (`foreign`) is measured again.
 */
async function quietPoll(
  page: Page,
  cdp: CDPSession,
  path: string,
  foreign?: string,
): Promise<PollCost> {
  for (;;) {
    const request = await page.waitForRequest((r) => new URL(r.url()).pathname === path, {
      timeout: POLL_WAIT_MS,
    });
    const t0 = await mainThreadSeconds(cdp);
    const tasksBefore = await page.evaluate(
      () => (window as unknown as BenchWindow).__bench.longTasks.length,
    );
    let shared = false;
    const onRequest = (r: { url(): string }) => {
      if (foreign && new URL(r.url()).pathname === foreign) shared = true;
    };
    page.on('request', onRequest);
    await request.response();
    await sleep(AFTER_ANSWER_MS);
    const t1 = await mainThreadSeconds(cdp);
    page.off('request', onRequest);
    const tasks = await page.evaluate(
      (from) => (window as unknown as BenchWindow).__bench.longTasks.slice(from),
      tasksBefore,
    );
    if (shared) continue;
    return {
      mainThreadMs: (t1 - t0) * 1000,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    };
  }
}

/**
 * The longest main-thread task of the page's next `runs` polls of `path`, from Chromium's trace:
 * the page's own long-task observer sees nothing under 50 ms.
 */
async function longestTraced(page: Page, path: string, runs: number, before?: () => void) {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  for (let run = 0; run < runs; run++) {
    before?.();
    await page.waitForResponse((r) => new URL(r.url()).pathname === path, {
      timeout: POLL_WAIT_MS,
    });
    await sleep(AFTER_ANSWER_MS);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: {
      name: string;
      ph: string;
      dur?: number;
      pid: number;
      tid: number;
      args?: { name?: string };
    }[];
  };
  const main = trace.traceEvents.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.name !== 'RunTask' || e.pid !== main?.pid || e.tid !== main?.tid) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

function pollLine(costs: PollCost[]): string {
  const longest = Math.max(...costs.map((c) => c.longestTaskMs));
  const tasks = longest >= LONG_TASK_MS ? `longest task ${ms(longest)}` : 'no task over 50 ms';
  return `${ms(median(costs.map((c) => c.mainThreadMs)))} main thread (median of ${costs.length}), ${tasks}`;
}

/**
 * The floor under a poll: main-thread time of the same request made by hand in the page and its
 * answer parsed, with nothing drawn.
 */
async function bareRequest(page: Page, cdp: CDPSession, path: string, token: string, parse = true) {
  await sleep(SETTLE_MS);
  const t0 = await mainThreadSeconds(cdp);
  await page.evaluate(
    ({ path, token, parse }) =>
      new Promise<void>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', path);
        xhr.setRequestHeader('Authorization', `Bearer ${token}`);
        xhr.setRequestHeader('X-Tenant', 'vaskelo');
        xhr.onload = () => {
          const text = xhr.responseText;
          if (parse) JSON.parse(text);
          resolve();
        };
        xhr.onerror = () => reject(new Error(`${path} failed`));
        xhr.send();
      }),
    { path, token, parse },
  );
  await sleep(AFTER_ANSWER_MS);
  return ((await mainThreadSeconds(cdp)) - t0) * 1000;
}

async function openChatFromInbox(page: Page, id: number): Promise<void> {
  await page.getByTestId(`inbox-row-${id}`).click();
  await page.getByTestId('message-bubble').first().waitFor({ timeout: 30_000 });
  await sleep(SETTLE_MS);
}

export async function measureReloads(crm: DevCrm): Promise<Figure[]> {
  seedBenchData(crm);
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.addInitScript(initBench);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${crm.url}/app/`);
    await page.getByTestId('login-input').fill(DEFAULT_LOGIN);
    await page.getByTestId('password-input').fill(DEFAULT_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    await sleep(SETTLE_MS);
    const rows = crm.state.inbox(TENANT, INBOX_ROWS).length;

    const steady: number[] = [];
    for (let run = 0; run < STEADY_RUNS; run++) steady.push(await steadyTraffic(crm));

    const inboxAnswer: number[] = [];
    for (let run = 0; run < ANSWER_RUNS; run++) {
      await sleep(SETTLE_MS);
      const text = `Проверка ${run} ${Date.now()}`;
      await page.evaluate(watchFor, { text, scope: 'inbox-list' });
      const conv = crm.state.conversation(TENANT, FILLER_FIRST_ID + 10 + run)!;
      inboxAnswer.push(
        await signalOnly(crm, () => {
          crm.state.guestMessage(conv, text, null);
          return answerToDom(page, '/api/mobile/inbox');
        }),
      );
    }

    await sleep(SETTLE_MS);
    const inboxPolls: PollCost[] = [];
    for (let run = 0; run < POLL_RUNS; run++) {
      inboxPolls.push(await quietPoll(page, cdp, '/api/mobile/inbox'));
    }

    await openChatFromInbox(page, HUGE_DIALOG_ID);
    const hugePath = `/api/mobile/dialogs/${HUGE_DIALOG_ID}`;
    const hugePolls: PollCost[] = [];
    for (let run = 0; run < POLL_RUNS; run++) {
      hugePolls.push(await quietPoll(page, cdp, hugePath, '/api/mobile/inbox'));
    }

    const unchangedLongest = await longestTraced(page, hugePath, POLL_RUNS);

    // A poll that brings one new message at the end, added without an event.
    const huge = crm.state.conversation(TENANT, HUGE_DIALOG_ID)!;
    const changedPolls: PollCost[] = [];
    for (let run = 0; run < POLL_RUNS; run++) {
      huge.messages.push(message(HUGE_DIALOG_ID, Date.now() / 1000, HUGE_DIALOG_MESSAGES + run));
      changedPolls.push(await quietPoll(page, cdp, hugePath, '/api/mobile/inbox'));
    }

    let added = HUGE_DIALOG_MESSAGES + POLL_RUNS;
    const changedLongest = await longestTraced(page, hugePath, POLL_RUNS, () =>
      huge.messages.push(message(HUGE_DIALOG_ID, Date.now() / 1000, added++)),
    );

    const token = [...crm.state.tokens.keys()].pop()!;
    const floor: number[] = [];
    const textOnly: number[] = [];
    for (let run = 0; run < POLL_RUNS; run++) {
      floor.push(await bareRequest(page, cdp, hugePath, token));
      textOnly.push(await bareRequest(page, cdp, hugePath, token, false));
    }

    await page.getByTestId('chat-back').click();
    await openChatFromInbox(page, LONG_DIALOG_ID);
    const longDialog = crm.state.conversation(TENANT, LONG_DIALOG_ID)!;
    const longCount = longDialog.messages.length;
    const chatAnswer: number[] = [];
    for (let run = 0; run < ANSWER_RUNS; run++) {
      await sleep(SETTLE_MS);
      const text = `Ответ гостя ${run} ${Date.now()}`;
      await page.evaluate(watchFor, { text, scope: 'chat-messages' });
      chatAnswer.push(
        await signalOnly(crm, () => {
          crm.state.guestMessage(longDialog, text, null);
          return answerToDom(page, `/api/mobile/dialogs/${LONG_DIALOG_ID}`);
        }),
      );
    }

    const steadyText = steady.map((t) => (Number.isFinite(t) ? ms(t) : 'none in 16.5 s'));
    const figures: Figure[] = [
      {
        label: `steady traffic (event every ${STEADY_GAP_MS} ms), first inbox reload after the first event`,
        value: `${steadyText.join(', ')} (goal <= 2100 ms)`,
      },
      {
        label: `inbox answer -> DOM, ${rows} rows`,
        value: `${ms(median(inboxAnswer))} median of ${ANSWER_RUNS} (goal <= 16 ms)`,
      },
      {
        label: 'quiet inbox poll, nothing changed',
        value: `${pollLine(inboxPolls)} (goal <= 10 ms, none over 50 ms)`,
      },
      {
        label: `chat poll, ${HUGE_DIALOG_MESSAGES}-message dialog, nothing changed`,
        value: `${pollLine(hugePolls)} (goal <= 60 ms)`,
      },
      {
        label: 'the same request made by hand and parsed, nothing drawn',
        value: `${ms(median(floor))} main thread (median of ${floor.length})`,
      },
      {
        label: 'the same request made by hand, its text read and not parsed',
        value: `${ms(median(textOnly))} main thread (median of ${textOnly.length})`,
      },
      {
        label: `chat poll, ${HUGE_DIALOG_MESSAGES}-message dialog, one new message at the end`,
        value: pollLine(changedPolls),
      },
      {
        label: 'changed chat poll / bare request and parse',
        value: `${(median(changedPolls.map((c) => c.mainThreadMs)) / median(floor)).toFixed(2)}x (goal <= 1.2x), longest task ${ms(changedLongest)} (traced over ${POLL_RUNS} more)`,
      },
      {
        label: 'unchanged chat poll / bare request and parse',
        value: `${(median(hugePolls.map((c) => c.mainThreadMs)) / median(floor)).toFixed(2)}x (goal <= 0.5x), longest task ${ms(unchangedLongest)} (goal <= 30 ms, traced over ${POLL_RUNS} more)`,
      },
      {
        label: `chat answer -> new bubble, ${longCount}-message dialog`,
        value: `${ms(median(chatAnswer))} median of ${ANSWER_RUNS} (goal <= 30 ms)`,
      },
    ];
    for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
    return figures;
  } finally {
    await browser.close();
  }
}
