/*
 * Checks how the browser binary is chosen, first by calling `findChromium` with hand-made
 * environments, then by starting the Playwright command line with a path that names nothing. The
 * lookup cases share two temporary directories, built once and removed at the end, so the result
 * does not depend on which browsers the machine has.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';

const repo = path.resolve(__dirname, '..');

describe('Chromium lookup', () => {
  // Two PATHs with a shell each, one of them with a "chromium".
  let root: string;
  let withBrowser: string;
  let without: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-bin-'));
    withBrowser = path.join(root, 'with');
    without = path.join(root, 'without');
    for (const dir of [withBrowser, without]) {
      fs.mkdirSync(dir);
      // The lookup starts `sh` with PATH replaced by the test's own, so each directory needs a
      // shell; without it, "no browser" would pass merely because the shell was not found.
      fs.symlinkSync(fs.realpathSync('/bin/sh'), path.join(dir, 'sh'));
    }
    fs.writeFileSync(path.join(withBrowser, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The environments and expected values are functions because this table is built before
  // `beforeAll` runs, when `withBrowser` and `without` are still undefined.
  it.each<[string, () => Record<string, string>, () => string | null]>([
    [
      'takes CHROMIUM_PATH first',
      () => ({ CHROMIUM_PATH: __filename, PATH: withBrowser }),
      () => __filename,
    ],
    ['finds chromium on PATH', () => ({ PATH: withBrowser }), () => `${withBrowser}/chromium`],
    [
      'does not fall back when CHROMIUM_PATH names nothing',
      () => ({ CHROMIUM_PATH: '/no/such/chromium', PATH: withBrowser }),
      () => null,
    ],
    ['gives none without a browser', () => ({ PATH: without }), () => null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });

  it('makes the browser tests say what to install instead of failing with a stack', () => {
    const run = spawnSync(
      path.join(repo, 'node_modules/.bin/playwright'),
      ['test', '--config', 'e2e/playwright.config.ts', '--list'],
      {
        cwd: repo,
        env: { ...process.env, CHROMIUM_PATH: '/no/such/chromium' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('apt-get install chromium');
    expect(run.stderr + run.stdout).not.toMatch(/^\s+at /m);
  });
});
