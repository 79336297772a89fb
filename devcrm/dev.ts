import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { crmSettings, portSetting, printBanner, requireFreePort, stopOnSignals } from './cli';
import { crmUrl, startDevCrm } from './server';

// `npm run dev`: Metro's web dev server with Fast Refresh behind the development CRM, on the CRM's
// origin, so an edit shows in the open page without a rebuild.

const REPO_ROOT = path.resolve(__dirname, '..');
const DEFAULT_METRO_PORT = 8081;
const METRO_READY_TIMEOUT_MS = 120_000;
const METRO_POLL_MS = 250;

/** Metro's own address: the page is opened through the CRM, which names the one to open. */
const METRO_ADDRESS_LINE = /^\s*Waiting on /;

function startMetro(port: number, appUrl: string): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    BROWSER: 'none',
    // Metro's own page, opened by mistake, names the address that works.
    EXPO_PUBLIC_DEVCRM_APP_URL: appUrl,
  };
  // Under CI Metro does not watch files, and watching is the point here.
  delete env.CI;
  // Only the CRM in front talks to Metro, also for a phone on the network: loopback is enough.
  const metro = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(port)], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so that stopping reaches the bundler's workers too.
    detached: true,
  });
  let pending = '';
  metro.stdout?.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (!METRO_ADDRESS_LINE.test(line)) process.stdout.write(`${line}\n`);
  });
  return metro;
}

async function waitForMetro(url: string, metro: ChildProcess): Promise<void> {
  const deadline = Date.now() + METRO_READY_TIMEOUT_MS;
  let exited = false;
  metro.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error('Metro завершился до запуска (см. вывод выше)');
    try {
      const res = await fetch(`${url}/status`);
      if ((await res.text()).includes('packager-status:running')) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, METRO_POLL_MS));
  }
  throw new Error(`Metro не ответил за ${METRO_READY_TIMEOUT_MS / 1000} с (${url})`);
}

function stopMetro(metro: ChildProcess): void {
  if (metro.pid === undefined || metro.exitCode !== null) return;
  try {
    process.kill(-metro.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

async function main(): Promise<void> {
  const settings = crmSettings();
  const metroPort = portSetting('METRO_PORT', process.env.METRO_PORT, DEFAULT_METRO_PORT);
  await requireFreePort(settings.port, settings.host, 'PORT');
  await requireFreePort(metroPort, 'localhost', 'METRO_PORT');

  console.log(`Запуск Metro на порту ${metroPort}…`);
  const appUrl = `${crmUrl(settings.host, settings.port, settings.publicUrl)}/app/`;
  const metro = startMetro(metroPort, appUrl);
  process.once('exit', () => stopMetro(metro));
  const metroUrl = `http://localhost:${metroPort}`;
  try {
    await waitForMetro(metroUrl, metro);
  } catch (err) {
    stopMetro(metro);
    throw err;
  }

  const crm = await startDevCrm({ ...settings, simulator: true, appDevServer: metroUrl });
  printBanner(crm, settings.testMode, ' (Metro, Fast Refresh)');
  const onMetroExit = () => {
    console.error('Metro остановился; сервер тоже останавливается.');
    void crm.close().then(() => process.exit(1));
  };
  metro.once('exit', onMetroExit);
  stopOnSignals(async () => {
    metro.off('exit', onMetroExit);
    stopMetro(metro);
    await crm.close();
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
