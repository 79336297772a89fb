// The browser tests test the web export in dist/web: one missing or older than the sources is
// built first, so that a single-file run after an edit never tests the old build.
import { buildWebExport, webExportState } from '../devcrm/webExport';

export default async function webExportSetup(): Promise<void> {
  const state = webExportState();
  if (state === 'fresh') return;
  console.log(
    state === 'missing'
      ? 'Веб-сборки нет: собираю её (expo export)…'
      : 'Веб-сборка старше исходников: пересобираю (expo export)…',
  );
  await buildWebExport();
}
