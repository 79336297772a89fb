// `npm run android:prebuild`: the Android project from SDK 56's own template, kept in the repo so
// that the prebuild runs offline. The template inside the expo package declares the next SDK.
//
// The new project is generated in a scratch copy first and only then takes the place of android/,
// so a prebuild that fails leaves the old project as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TEMPLATE = './scripts/expo-template-bare-minimum-56.0.9.tgz';
export const PREBUILD_ARGS = [
  'expo',
  'prebuild',
  '--platform',
  'android',
  '--no-install',
  '--template',
  TEMPLATE,
];
const GOOGLE_SERVICES_SETTING = 'KESTRIX_GOOGLE_SERVICES_FILE';

/** The repo's own generated and installed folders, which a scratch copy leaves out. */
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.git', 'test-results', '.expo']);

export function copyRepo(from: string, to: string, top = true): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    // Only the repo's own generated folders: the local module keeps its sources in android/.
    if ((top && SKIP.has(entry.name)) || entry.name === 'node_modules') continue;
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyRepo(src, dst, false);
    else if (entry.isFile()) fs.copyFileSync(src, dst);
  }
}

function moveDir(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(from, to, { recursive: true });
  }
}

/** Prebuilds `root`'s android/; returns prebuild's output, or throws with it. */
export function androidPrebuild(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  command: readonly string[] = ['npx', ...PREBUILD_ARGS],
): string {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-android-prebuild-'));
  try {
    copyRepo(root, scratch);
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    const runEnv: NodeJS.ProcessEnv = { ...env, EXPO_OFFLINE: '1', CI: '1' };
    // A relative path names a file of the repo, not of the scratch copy.
    const googleServices = env[GOOGLE_SERVICES_SETTING];
    if (googleServices) runEnv[GOOGLE_SERVICES_SETTING] = path.resolve(root, googleServices);
    const [program, ...args] = command;
    const run = spawnSync(program, args, { cwd: scratch, env: runEnv, encoding: 'utf8' });
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
    if (run.status !== 0 || !fs.existsSync(path.join(scratch, 'android', 'app', 'build.gradle'))) {
      throw new Error(`${output}\nexpo prebuild failed (${run.status ?? run.signal})`);
    }
    fs.rmSync(path.join(root, 'android'), { recursive: true, force: true });
    moveDir(path.join(scratch, 'android'), path.join(root, 'android'));
    return output;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    process.stdout.write(androidPrebuild(path.resolve(__dirname, '..')));
    console.log('android/ is ready: npx expo run:android');
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
