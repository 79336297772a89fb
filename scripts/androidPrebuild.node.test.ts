import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { androidPrebuild, PREBUILD_ARGS } from './androidPrebuild';

// The real prebuild runs in the Android project check (`npm run android:prebuild` on a copy of the
// repo); here a stand-in command shows what happens to an existing android/ around it.
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-prebuild-test-'));
  fs.mkdirSync(path.join(root, 'node_modules'));
  fs.mkdirSync(path.join(root, 'android', 'app'), { recursive: true });
  fs.writeFileSync(path.join(root, 'android', 'app', 'build.gradle'), 'old project');
  fs.writeFileSync(path.join(root, 'app.config.ts'), 'export default {}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const gradle = () => fs.readFileSync(path.join(root, 'android', 'app', 'build.gradle'), 'utf8');
/**
 * Program first, arguments after, as androidPrebuild splits it; the script runs with the scratch
 * copy as its working directory.
 */
const node = (script: string) => [process.execPath, '-e', script];

describe('android prebuild', () => {
  it('names the template as a file, so that prebuild does not read it as a repository', () => {
    // Without the flag, indexOf gives -1 and this picks element 0, 'expo', which the ./ pattern
    // rejects.
    const template = PREBUILD_ARGS[PREBUILD_ARGS.indexOf('--template') + 1];
    expect(template).toMatch(/^\.\//);
    expect(fs.existsSync(path.resolve(__dirname, '..', template))).toBe(true);
    expect(PREBUILD_ARGS).toContain('--no-install');
  });

  it('keeps the old android/ when the prebuild fails', () => {
    expect(() => androidPrebuild(root, process.env, node('process.exit(3)'))).toThrow(
      /prebuild failed \(3\)/,
    );
    expect(gradle()).toBe('old project');
  });

  it('keeps the old android/ when the prebuild writes no project', () => {
    // Exit code 0 is not enough: copyRepo leaves out the top-level android/, so the old
    // build.gradle cannot pass for a new one.
    expect(() => androidPrebuild(root, process.env, node('process.exit(0)'))).toThrow();
    expect(gradle()).toBe('old project');
  });

  it('replaces android/ with the new project, made from a copy of the repo', () => {
    // Exit code 4 makes androidPrebuild throw if the config was not copied.
    const write = `
      const fs = require('fs');
      if (!fs.existsSync('app.config.ts')) process.exit(4);
      fs.mkdirSync('android/app', { recursive: true });
      fs.writeFileSync('android/app/build.gradle', 'new project');`;
    androidPrebuild(root, process.env, node(write));
    expect(gradle()).toBe('new project');
  });
});

describe('bundle size check without an export', () => {
  it('names the command that writes what it reads', () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-size-empty-'));
    try {
      const run = spawnSync(
        path.resolve(__dirname, '..', 'node_modules/.bin/tsx'),
        [path.resolve(__dirname, 'checkBundleSize.ts')],
        { cwd, encoding: 'utf8' },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('npm run android:export');
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });
});
