/*
 * Checks how an export is judged against its sources, using real files in a temporary repo made
 * before each test and removed after it. The build is placed at second 1000, so a source edited at
 * 2000 makes the export stale and one at 500 leaves it fresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { webExportState } from './webExport';

// A tiny repo: sources, and an export whose index.html carries the build's time.
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-webexport-'));
  fs.mkdirSync(path.join(root, 'src', 'chat'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'chat', 'ChatScreen.tsx'), 'x');
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function touch(rel: string, atSeconds: number) {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, 'x');
  // utimesSync takes seconds, while the code under test reads milliseconds: 1_000 here comes back
  // as 1,000,000 ms.
  fs.utimesSync(file, atSeconds, atSeconds);
}

describe('web export state', () => {
  it('is missing without an index.html', () => {
    fs.mkdirSync(path.join(root, 'dist', 'web'), { recursive: true });
    expect(webExportState(root)).toBe('missing');
  });

  it.each<[string, string, number, 'stale' | 'fresh']>([
    ['a page edited after the build', 'src/chat/ChatScreen.tsx', 2_000, 'stale'],
    ['a new file deep in src', 'src/chat/parts/New.tsx', 2_000, 'stale'],
    ['the app config edited after the build', 'app.config.ts', 2_000, 'stale'],
    ['everything older than the build', 'src/chat/ChatScreen.tsx', 500, 'fresh'],
  ])('%s: %s', (_name, rel, editedAt, expected) => {
    // The setup leaves these files and folders with the current time, far later than second 1000.
    // Unless they are set back, they would make the "fresh" case stale.
    for (const f of ['src/chat/ChatScreen.tsx', 'src/chat', 'src', 'package.json']) touch(f, 500);
    touch('dist/web/index.html', 1_000);
    touch(rel, editedAt);
    if (editedAt < 1_000) {
      // A new file bumps its folder's time too; keep the folders as old as the rest.
      for (const f of ['src/chat', 'src']) touch(f, 500);
    }
    expect(webExportState(root)).toBe(expected);
  });
});
