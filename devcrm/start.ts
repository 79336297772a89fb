import { crmSettings, printBanner, requireFreePort, stopOnSignals } from './cli';
import { startDevCrm } from './server';
import { buildWebExport, webExportState, WEB_EXPORT_DIR } from './webExport';

// `npm start`: build the app's web export, then serve it together with the development CRM.

async function main(): Promise<void> {
  const settings = crmSettings();
  // A taken port would otherwise show only after a build of a minute or more.
  await requireFreePort(settings.port, settings.host, 'PORT');
  const skipBuild = process.argv.includes('--no-build') || process.env.DEVCRM_NO_BUILD === '1';
  if (!skipBuild) {
    console.log('Сборка веб-версии приложения (expo export)…');
    await buildWebExport();
  }

  const crm = await startDevCrm({ ...settings, simulator: true });
  printBanner(crm, settings.testMode);
  if (skipBuild && webExportState() === 'missing') {
    console.warn(
      `Веб-сборка приложения не найдена (${WEB_EXPORT_DIR}): /app/ не откроется. ` +
        'Запустите npm start без DEVCRM_NO_BUILD, он соберёт её.',
    );
  }
  stopOnSignals(() => crm.close());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
