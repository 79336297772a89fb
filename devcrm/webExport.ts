import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Whether the app's web export in dist/web was built from the sources as they are now, and the one
// way to build it (what `npm start`, the browser tests and the bench share).

export const REPO_ROOT = path.resolve(__dirname, '..');
export const WEB_EXPORT_DIR = path.join(REPO_ROOT, 'dist', 'web');

/** What the web bundle is built from; an edit to any of them makes the export stale. */
const SOURCES = ['src', 'assets', 'modules', 'index.ts', 'app.config.ts', 'package.json'];

export type WebExportState = 'missing' | 'stale' | 'fresh';

function newestMtimeMs(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtimeMs(path.join(entry, name)));
  }
  return newest;
}

export function webExportState(root = REPO_ROOT): WebExportState {
  let builtAt: number;
  try {
    builtAt = fs.statSync(path.join(root, 'dist', 'web', 'index.html')).mtimeMs;
  } catch {
    return 'missing';
  }
  const sourcesAt = Math.max(...SOURCES.map((s) => newestMtimeMs(path.join(root, s))));
  return sourcesAt > builtAt ? 'stale' : 'fresh';
}

export function buildWebExport(root = REPO_ROOT): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
      { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
