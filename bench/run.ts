// npm run bench: figures for the long dialog and for realtime bursts, measured side by side in one
// run against the development CRM's own 2,000-message dialog.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevCrm } from '../devcrm/server';
import { cleanMessageText, renderMessageText } from '../src/screens/messageRendering';
import { measureBursts } from './burst';
import { measureReloads } from './reload';
import { median, ms } from './stats';

const RUNS = 7;
const repo = path.resolve(__dirname, '..');

type DialogJson = { conversation: unknown; messages: { text: string }[] };

async function longDialog(url: string): Promise<DialogJson> {
  const headers = { 'content-type': 'application/json', 'x-tenant': 'vaskelo' };
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ login: 'operator', password: 'kestrix' }),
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

function benchCleaning(texts: string[]): void {
  const cold: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    for (const text of texts) cleanMessageText(text);
    cold.push(performance.now() - t0);
  }
  for (const text of texts) renderMessageText(text);
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    for (const text of texts) renderMessageText(text);
    warm.push(performance.now() - t0);
  }
  const distinct = new Set(texts).size;
  console.log(`cleaning ${texts.length} messages (${distinct} distinct texts), median of ${RUNS}:`);
  console.log(`  every text cleaned:      ${ms(median(cold))}`);
  console.log(`  memoised (a redraw):     ${ms(median(warm))}`);
  console.log(`  ratio cleaned/memoised:  ${(median(cold) / median(warm)).toFixed(1)}x`);
}

async function run(): Promise<void> {
  if (!fs.existsSync(path.join(repo, 'dist/web/index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
      cwd: repo,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'inherit',
    });
  }
  const crm = await startDevCrm({ port: 0, testMode: true, simulator: false });
  try {
    const dialog = await longDialog(crm.url);
    benchCleaning(dialog.messages.map((m) => m.text));

    const fixture = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-bench-')),
      'dialog.json',
    );
    fs.writeFileSync(fixture, JSON.stringify(dialog));
    const jest = spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--silent=false'], {
      cwd: repo,
      env: { ...process.env, BENCH_DIALOG: fixture, BENCH_RUNS: String(RUNS) },
      stdio: 'inherit',
    });
    if (jest.status !== 0) process.exitCode = 1;

    await measureBursts(crm.url);
    await measureReloads(crm);
  } finally {
    await crm.close();
  }
}

void run();
