import { spawn } from 'node:child_process';
import path from 'node:path';

import { crmSettings, printBanner, requireFreePort, stopOnSignals } from './cli';
import { startDevCrm } from './server';

// `npm start`: build the app's web export, then serve it together with the development CRM.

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
  const settings = crmSettings();
  // A taken port would otherwise show only after a build of a minute or more.
  await requireFreePort(settings.port, settings.host, 'PORT');
  const skipBuild = process.argv.includes('--no-build') || process.env.DEVCRM_NO_BUILD === '1';
  if (!skipBuild) {
    console.log('Сборка веб-версии приложения (expo export)…');
    await buildWeb();
  }

  const crm = await startDevCrm({ ...settings, simulator: true });
  printBanner(crm, settings.testMode);
  stopOnSignals(() => crm.close());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
