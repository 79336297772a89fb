// Generates the Android project the way a release build does (expo prebuild) in a throw-away copy
// of the repo and checks what the device relies on: package, version, permissions, push
// configuration and the local native module.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.git', 'test-results', '.expo']);

function copyTree(from: string, to: string, top = true): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    // Only the repo's own generated folders: the local module keeps its sources in android/.
    if ((top && SKIP.has(entry.name)) || entry.name === 'node_modules') continue;
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst, false);
    else if (entry.isFile()) fs.copyFileSync(src, dst);
  }
}

const failures: string[] = [];
function expect(what: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-prebuild-'));
try {
  copyTree(repo, work);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const read = (rel: string) => fs.readFileSync(path.join(work, 'android', rel), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const gradle = read('app/build.gradle');
  const rootGradle = read('build.gradle');

  expect(
    'application id ru.kestrix.mobile',
    /applicationId ['"]ru\.kestrix\.mobile['"]/.test(gradle),
  );
  expect('version code 1', /versionCode 1\b/.test(gradle));
  expect('version name 1.0.0', /versionName ['"]1\.0\.0['"]/.test(gradle));
  for (const permission of ['POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES', 'INTERNET']) {
    expect(`permission ${permission}`, manifest.includes(`android.permission.${permission}`));
  }
  expect(
    'google-services plugin applied',
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle) &&
      /com\.google\.gms:google-services/.test(rootGradle),
  );
  expect(
    'google-services.json packaged',
    fs.existsSync(path.join(work, 'android/app/google-services.json')),
  );
  expect(
    'notification icon declared',
    manifest.includes('expo.modules.notifications.default_notification_icon'),
  );
  expect(
    'notification icon resource generated',
    fs.existsSync(path.join(work, 'android/app/src/main/res/drawable-mdpi/notification_icon.png')),
  );

  const linked = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: work,
        env,
        encoding: 'utf8',
      },
    ),
  ) as { modules: { packageName: string; modules?: unknown[] }[] };
  const device = linked.modules.find((m) => m.packageName === 'kestrix-device');
  expect('local module kestrix-device autolinked', device !== undefined);
  expect(
    'KestrixDeviceModule registered',
    JSON.stringify(device ?? {}).includes('ru.kestrix.device.KestrixDeviceModule'),
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} Android project check(s) failed`);
  process.exit(1);
}
