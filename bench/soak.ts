// Does the heap stay flat? The browser build runs against a development CRM of its own while a
// guest writes every 2 s to one of the inbox's dialogs and a chat is opened and closed every 10 s.
// The heap is taken after a forced collection at the start and at the end, with the inbox shown
// and no chat open, as heap snapshots: their difference by kind of object says what grew. Beside
// the growth stands the data the dialogs gained: the added messages as the backend sends them.
import { chromium, type CDPSession } from '@playwright/test';

import { messageJson } from '../devcrm/model';
import { startDevCrm } from '../devcrm/server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD, defaultOperators } from '../devcrm/state';
import { requireChromium } from '../e2e/chromium';
import type { Figure } from './stats';

const TENANT = 'vaskelo';
const GUEST_EVERY_MS = 2_000;
const CHAT_EVERY_MS = 10_000;
/** How long each chat stays open: its load, its drawing, its saved copy's write. */
const CHAT_OPEN_MS = 3_000;
/** Before a heap is taken: the last reloads and writes have run. */
const SETTLE_MS = 3_000;
const PAGE_TIMEOUT_MS = 120_000;
/** The kinds of object that grew most, named in the figure. */
const TOP_GROWTH = 6;
const DIALOGS = 6;
const WARM_UP_MS = 40_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface HeapTaken {
  bytes: number;
  byKind: Map<string, number>;
}

/** A heap snapshot after a forced collection: its live size, and that size by kind of object. */
async function takeHeap(cdp: CDPSession): Promise<HeapTaken> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const byKind = new Map<string, number>();
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const size = snapshot.nodes[i + sizeAt];
    // Objects and closures by their constructor or function; strings, code and the rest by type.
    const kind =
      type === 'object' || type === 'closure' || type === 'native'
        ? `${type} ${snapshot.strings[snapshot.nodes[i + nameAt]]}`
        : type;
    byKind.set(kind, (byKind.get(kind) ?? 0) + size);
    bytes += size;
  }
  return { bytes, byKind };
}

export async function measureSoak(minutes: number): Promise<Figure[]> {
  const crm = await startDevCrm({
    port: 0,
    testMode: true,
    simulator: false,
    operators: defaultOperators({}),
  });
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    await page.context().grantPermissions(['notifications']);
    await page.goto(`${crm.url}/app/`);
    await page.getByTestId('login-input').fill(DEFAULT_LOGIN);
    await page.getByTestId('password-input').fill(DEFAULT_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // The inbox's first dialogs of ordinary length (the 2,000-message one has a bench of its own);
    // the guests write to them, so they stay on top, on screen.
    const dialogs = crm.state
      .inbox(TENANT, DIALOGS)
      .filter((c) => c.messages.length < 200)
      .map((c) => c.id);
    const openChat = async (id: number) => {
      await page.getByTestId(`inbox-row-${id}`).click();
      await page.getByTestId('message-bubble').first().waitFor();
      await sleep(CHAT_OPEN_MS);
      await page.getByTestId('chat-back').click();
      await page.getByTestId('chat-title').waitFor({ state: 'detached' });
    };
    let added = 0;
    let addedBytes = 0;
    let opened = 0;
    /** Guests writing and chats opened and closed for `ms`. */
    const traffic = async (ms: number) => {
      const began = Date.now();
      const guest = setInterval(() => {
        const id = dialogs[added % dialogs.length];
        const conv = crm.state.conversation(TENANT, id)!;
        const message = crm.state.guestMessage(conv, `Гость пишет ещё раз, №${added + 1}`, null);
        addedBytes += Buffer.byteLength(JSON.stringify(messageJson(message)));
        added++;
      }, GUEST_EVERY_MS);
      try {
        for (let chats = 1; ; chats++) {
          await sleep(Math.max(0, began + chats * CHAT_EVERY_MS - Date.now()));
          if (Date.now() - began >= ms) break;
          await openChat(dialogs[opened % dialogs.length]);
          opened++;
        }
      } finally {
        clearInterval(guest);
      }
    };
    // The same traffic before the first heap: every code path it takes has run and been compiled.
    await traffic(WARM_UP_MS);
    await sleep(SETTLE_MS);
    const start = await takeHeap(cdp);
    added = 0;
    addedBytes = 0;
    opened = 0;
    const began = Date.now();
    await traffic(minutes * 60_000);
    await sleep(SETTLE_MS);
    const end = await takeHeap(cdp);
    const elapsedMin = (Date.now() - began) / 60_000;

    const perMin = (from: number, to: number) => (to - from) / elapsedMin;
    const part = (heap: HeapTaken, kinds: (kind: string) => boolean) =>
      [...heap.byKind].filter(([kind]) => kinds(kind)).reduce((sum, [, size]) => sum + size, 0);
    const isCode = (kind: string) => kind === 'code';
    // The browser's own records (network data kept for the test driver, resource timings) and
    // the DOM's native halves: not the page's JavaScript, though they live in its heap.
    const isNative = (kind: string) => kind.startsWith('native');
    const isPage = (kind: string) => !isCode(kind) && !isNative(kind);
    const totalPerMin = perMin(start.bytes, end.bytes);
    const codePerMin = perMin(part(start, isCode), part(end, isCode));
    const nativePerMin = perMin(part(start, isNative), part(end, isNative));
    const pagePerMin = perMin(part(start, isPage), part(end, isPage));
    const dataPerMin = addedBytes / elapsedMin;
    const grew = (kinds: (kind: string) => boolean) =>
      [...end.byKind]
        .filter(([kind]) => kinds(kind))
        .map(([kind, size]) => [kind, size - (start.byKind.get(kind) ?? 0)] as const)
        .filter(([, delta]) => delta > 0)
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP_GROWTH)
        // Blink's template-laden names, cut to what tells them apart.
        .map(([kind, delta]) => `${kind.slice(0, 60)} +${(delta / 1024).toFixed(1)} KB`)
        .join(', ') || 'nothing';
    const kbMin = (n: number) => `${(n / 1024).toFixed(1)} KB/min`;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const figures: Figure[] = [
      {
        label: `heap after a forced collection, ${elapsedMin.toFixed(1)} min soak`,
        value:
          `${mb(start.bytes)} -> ${mb(end.bytes)}, ${kbMin(totalPerMin)}: compiled code ` +
          `${kbMin(codePerMin)}, the browser's native objects ${kbMin(nativePerMin)}, the page's ` +
          `JavaScript objects ${kbMin(pagePerMin)}; ${added} guest messages ` +
          `(${kbMin(dataPerMin)} as JSON), ${opened} chats opened and closed`,
      },
      {
        label: "the page's JavaScript heap, growth beyond the data the dialogs gained",
        value: `${kbMin(Math.max(0, pagePerMin - dataPerMin))} (goal <= 10 KB/min)`,
      },
      { label: 'what grew most in it', value: grew(isPage) },
      { label: "what grew most among the browser's native objects", value: grew(isNative) },
    ];
    for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
    return figures;
  } finally {
    await browser.close();
    await crm.close();
  }
}
