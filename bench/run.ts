// npm run bench: figures measured side by side in one run against the development CRM and its own
// 2,000-message dialog. Each section prints as it goes; the closing summary lists every figure, and
// a section that fails is named there without hiding what the others measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevCrm, type DevCrm } from '../devcrm/server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD, defaultOperators } from '../devcrm/state';
import { buildWebExport, webExportState } from '../devcrm/webExport';
import { BenchBrowser } from './browser';
import { measureBursts } from './burst';
import { measureSavedCopies } from './offline';
import { measureChatOpen } from './chatOpen';
import { measureSoak } from './soak';
import { measureOutbox } from './outbox';
import { measureWeight } from './weight';
import { benchChatMount } from './chatMount';
import { benchCleaning } from './cleaning';
import { measureEvents } from './events';
import { measureRealtime } from './realtime';
import { measureReloads } from './reload';
import { measureTemplates } from './templates';
import type { Figure } from './stats';
import { measureWorkQueue } from './workQueue';

const RUNS = 7;
const repo = path.resolve(__dirname, '..');
/** `npm run bench -- --long`: the heap soak runs its full length instead of a short look. */
const LONG = process.argv.includes('--long');
/** `--only <words>`: the sections whose name holds them, for a look at one figure. */
const ONLY = ((i) => (i >= 0 ? (process.argv[i + 1] ?? '') : null))(process.argv.indexOf('--only'));
const SOAK_MINUTES = LONG ? 15 : 2;

type DialogJson = { conversation: unknown; messages: { text: string }[] };

/** What a section may use: the CRM, its long dialog, one shared browser, a scratch folder. */
interface BenchContext {
  crm: DevCrm;
  url: string;
  dialog: DialogJson;
  browser: BenchBrowser;
  workDir: string;
  runs: number;
}

interface Section {
  name: string;
  run(ctx: BenchContext): Figure[] | Promise<Figure[]>;
}

// A new measurement is one more entry here.
const SECTIONS: Section[] = [
  {
    name: 'message cleaning',
    run: (ctx) =>
      benchCleaning(
        ctx.dialog.messages.map((m) => m.text),
        ctx.runs,
      ),
  },
  {
    name: 'chat page mount',
    run: (ctx) => benchChatMount(repo, ctx.workDir, ctx.dialog, ctx.runs),
  },
  { name: 'realtime bursts', run: (ctx) => measureBursts(ctx.url, ctx.browser) },
  // Before the inbox is filled: one guest message to each of the seed's first rows.
  {
    name: 'inbox work queue',
    run: (ctx) => measureWorkQueue(ctx.url, ctx.browser, ctx.runs),
  },
  {
    name: 'chat opening',
    run: (ctx) => {
      const id = (ctx.dialog.conversation as { id: number }).id;
      return measureChatOpen(ctx.browser, id, ctx.dialog.messages.length, ctx.runs);
    },
  },
  // Both Android exports and a cold browser load; the app's own export goes to the scratch folder.
  { name: 'weight', run: (ctx) => measureWeight(repo, ctx.workDir, ctx.url) },
  { name: 'templates sheet', run: (ctx) => measureTemplates(ctx.browser, ctx.runs) },
  // Last on the shared development CRM: it fills the inbox and adds a 10,000-message dialog.
  { name: 'reloads', run: (ctx) => measureReloads(ctx.crm) },
  // Its own development CRM: the channel faults it stages would disturb the sections above.
  { name: 'realtime channel healing', run: () => measureRealtime() },
  // Its own development CRM: it holds answers back and silences channels.
  { name: 'realtime messages', run: (ctx) => measureEvents(ctx.runs) },
  // Its own development CRM too, answering late, with 20 long dialogs in each hotel.
  { name: 'saved copies', run: (ctx) => measureSavedCopies(ctx.runs) },
  // Its own development CRM and browser: the network faults it stages would disturb the others.
  { name: 'outbox', run: (ctx) => measureOutbox(ctx.runs) },
  // Its own development CRM and browser, with guests writing throughout.
  { name: 'heap soak', run: () => measureSoak(SOAK_MINUTES) },
];

async function longDialog(url: string): Promise<DialogJson> {
  const headers = { 'content-type': 'application/json', 'x-tenant': 'vaskelo' };
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ login: DEFAULT_LOGIN, password: DEFAULT_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { ...headers, authorization: `Bearer ${token}` };
  const inbox = (await (
    await fetch(`${url}/api/mobile/inbox?limit=80`, { headers: auth })
  ).json()) as {
    conversations: { id: number; message_count: number | null }[];
  };
  const long = inbox.conversations.find((c) => (c.message_count ?? 0) >= 2000);
  if (!long) throw new Error('the development CRM has no 2,000-message dialog');
  return (await (
    await fetch(`${url}/api/mobile/dialogs/${long.id}`, { headers: auth })
  ).json()) as DialogJson;
}

async function run(): Promise<boolean> {
  // Figures of an old build would be figures of old code.
  if (webExportState() !== 'fresh') await buildWebExport();
  const crm = await startDevCrm({
    port: 0,
    testMode: true,
    simulator: false,
    operators: defaultOperators({}),
  });
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-bench-'));
  const browser = new BenchBrowser(crm.url);
  const results: { name: string; figures: Figure[]; error?: string }[] = [];
  try {
    const ctx: BenchContext = {
      crm,
      url: crm.url,
      dialog: await longDialog(crm.url),
      browser,
      workDir,
      runs: RUNS,
    };
    console.log(`Repeated figures are medians of ${RUNS} runs, min–max in brackets.`);
    for (const section of SECTIONS) {
      if (ONLY !== null && !section.name.includes(ONLY)) continue;
      console.log(`\n== ${section.name}`);
      try {
        results.push({ name: section.name, figures: await section.run(ctx) });
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        console.error(`  FAILED: ${error}`);
        results.push({ name: section.name, figures: [], error });
      }
    }
  } finally {
    await browser.close();
    await crm.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  console.log('\n== every figure of this run');
  for (const { name, figures, error } of results) {
    if (error) console.log(`${name}: FAILED (${error})`);
    for (const f of figures) console.log(`${f.label}: ${f.value}`);
  }
  return results.every((r) => !r.error);
}

run().then(
  (ok) => {
    process.exitCode = ok ? 0 : 1;
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
