import net from 'node:net';

import type { DevCrm } from './server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD } from './state';

// What `npm start` and `npm run dev` share: their settings, the port check and the banner.

const DEFAULT_PORT = 8787;
const DEFAULT_HOST = '127.0.0.1';

export function portSetting(name: string, raw: string | undefined, fallback: number): number {
  const port = raw ? Number(raw) : fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad ${name}: ${raw}`);
  return port;
}

/** Whether something already listens there; undefined host means every interface. */
export function portInUse(port: number, host?: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(true);
      else reject(err);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Stops before any build when the port is taken, naming the setting that moves it. */
export async function requireFreePort(port: number, host: string | undefined, setting: string) {
  if (await portInUse(port, host)) {
    throw new Error(
      `Порт ${port} уже занят (ещё один npm start или npm run dev?). ` +
        `Остановите его или выберите другой порт: ${setting}=${port + 1}`,
    );
  }
}

export function crmSettings() {
  return {
    port: portSetting('PORT', process.env.PORT, DEFAULT_PORT),
    host: process.env.HOST || DEFAULT_HOST,
    testMode: process.env.DEVCRM_TEST_MODE === '1',
    publicUrl: process.env.DEVCRM_PUBLIC_URL || undefined,
    tokenSecret: process.env.DEVCRM_TOKEN_SECRET || undefined,
  };
}

export function printBanner(crm: DevCrm, testMode: boolean, appNote = ''): void {
  console.log('');
  console.log(`Приложение:   ${crm.url}/app/${appNote}`);
  console.log(`CRM:          ${crm.url}/`);
  // A password chosen through the environment is not echoed; the built-in demo one is.
  const login = process.env.DEVCRM_LOGIN || DEFAULT_LOGIN;
  const password = process.env.DEVCRM_PASSWORD ? '(пароль из DEVCRM_PASSWORD)' : DEFAULT_PASSWORD;
  console.log(`Вход:         ${login} / ${password} (отели «Васкело» и «Полвир»)`);
  if (testMode) console.log(`Тестовый режим: ${crm.url}/__test/`);
  console.log('Остановить: Ctrl+C');
}

/** Runs `stop` once on Ctrl+C or a termination signal, then exits. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}
