import { spawn } from 'node:child_process';
import path from 'node:path';

import { startDevCrm } from './server';
import { DEFAULT_LOGIN, DEFAULT_PASSWORD } from './state';

// `npm start`: build the app's web export, then serve it together with the development CRM.

const DEFAULT_PORT = 8787;
const DEFAULT_HOST = '127.0.0.1';
const REPO_ROOT = path.resolve(__dirname, '..');

function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
      { cwd: REPO_ROOT, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const skipBuild = process.argv.includes('--no-build') || process.env.DEVCRM_NO_BUILD === '1';
  if (!skipBuild) {
    console.log('Сборка веб-версии приложения (expo export)…');
    await buildWeb();
  }

  const port = Number(process.env.PORT || DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad PORT: ${process.env.PORT}`);
  const testMode = process.env.DEVCRM_TEST_MODE === '1';
  const crm = await startDevCrm({
    port,
    host: process.env.HOST || DEFAULT_HOST,
    testMode,
    simulator: true,
    publicUrl: process.env.DEVCRM_PUBLIC_URL || undefined,
    tokenSecret: process.env.DEVCRM_TOKEN_SECRET || undefined,
  });

  console.log('');
  console.log(`Приложение:   ${crm.url}/app/`);
  console.log(`CRM:          ${crm.url}/`);
  // A password chosen through the environment is not echoed; the built-in demo one is.
  const login = process.env.DEVCRM_LOGIN || DEFAULT_LOGIN;
  const password = process.env.DEVCRM_PASSWORD ? '(пароль из DEVCRM_PASSWORD)' : DEFAULT_PASSWORD;
  console.log(`Вход:         ${login} / ${password} (отели «Васкело» и «Полвир»)`);
  if (testMode) console.log(`Тестовый режим: ${crm.url}/__test/`);
  console.log('Остановить: Ctrl+C');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    crm.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
