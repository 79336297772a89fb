// Generates the Android project the way a release build does (expo prebuild with SDK 56's own
// template) in throw-away copies of the repo and checks what the device relies on: package,
// version, permissions, signing, push with and without the real Firebase configuration, the native
// modules Gradle will link and the local native module; also that the template matches expo's SDK
// and that expo's own version check passes.
import { getConfig } from 'expo/config';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAutolinking, checkExpoMajors, resolveAsGradle } from './androidAutolinking';
import { copyRepo } from './androidPrebuild';
import { expect, failures } from './checkReport';
import { applyReleaseSigning, UPLOAD_SETTINGS } from '../plugins/withReleaseSigning';
import { ANDROID_PACKAGE, INBOX_CHANNEL_ID } from '../src/platform/appIdentity';

const repo = path.resolve(__dirname, '..');
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The body of the first `name { … }` block in `text`, braces matched; null when there is none. */
function gradleBlock(text: string | null, name: string): string | null {
  if (text === null) return null;
  const start = new RegExp(`(^|\\s)${escapeRegExp(name)} \\{`).exec(text);
  if (!start) return null;
  let depth = 0;
  for (let i = start.index + start[0].length - 1; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    else if (text[i] === '}' && --depth === 0) {
      return text.slice(start.index + start[0].length, i);
    }
  }
  return null;
}

// Permissions the template or a library brings along that this app never uses.
const UNUSED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];

function checkPermissions(manifest: string): void {
  for (const permission of UNUSED_PERMISSIONS) {
    const entries = manifest.match(
      new RegExp(
        `<uses-permission[^>]*android:name="android\\.permission\\.${permission}"[^>]*>`,
        'g',
      ),
    );
    expect(
      `permission ${permission} removed from the release manifest`,
      entries !== null && entries.every((entry) => entry.includes('tools:node="remove"')),
      entries ?? ['no entry that removes it'],
    );
  }
}

/** The release must carry our upload key: the debug keystore is public. */
function checkReleaseSigning(gradle: string): void {
  const android = gradleBlock(gradle, 'android');
  const releaseType = gradleBlock(gradleBlock(android, 'buildTypes'), 'release');
  const used = /signingConfig\s+signingConfigs\.(\w+)/.exec(releaseType ?? '')?.[1];
  expect(
    `release build type signed with signingConfigs.release (found ${used})`,
    used === 'release',
  );

  const releaseConfig = gradleBlock(gradleBlock(android, 'signingConfigs'), 'release') ?? '';
  const settings = Object.values(UPLOAD_SETTINGS);
  expect(
    'release signing config read from the upload settings',
    settings.every((setting) => releaseConfig.includes(`'${setting}'`)) &&
      /findProperty\(name\)/.test(releaseConfig) &&
      /System\.getenv\(name\)/.test(releaseConfig),
  );
  expect(
    'release signing config holds no key file or password of its own',
    !/(storeFile\s+file\(\s*['"]|(store|key)Password\s+['"])/.test(releaseConfig),
  );
  const guard = /preReleaseBuild[\s\S]*GradleException/.exec(gradle)?.[0] ?? '';
  expect(
    'a release build without the upload settings stops naming them',
    settings.every((setting) => guard.includes(setting)),
  );
  expect('signing survives a second prebuild unchanged', applyReleaseSigning(gradle) === gradle);
}

/**
 * A debug variant embeds no JS bundle and loads it from a dev server, which only a development
 * client knows how to find; an installed APK of any other profile must carry its bundle.
 */
function checkEasProfiles(): void {
  const eas = JSON.parse(fs.readFileSync(path.join(repo, 'eas.json'), 'utf8')) as {
    build: Record<string, { developmentClient?: boolean; android?: { gradleCommand?: string } }>;
  };
  const devClientInstalled = fs.existsSync(path.join(repo, 'node_modules/expo-dev-client'));
  const unloadable = Object.entries(eas.build)
    .filter(([, profile]) => /debug/i.test(profile.android?.gradleCommand ?? ''))
    .filter(([, profile]) => !(profile.developmentClient === true && devClientInstalled))
    .map(
      ([name, profile]) =>
        `${name}: ${profile.android?.gradleCommand} without a development client`,
    );
  expect('every EAS profile builds an APK that loads its JS', unloadable.length === 0, unloadable);
}

checkEasProfiles();

const GOOGLE_SERVICES_SETTING = 'KESTRIX_GOOGLE_SERVICES_FILE';
const AUTO_INIT_OFF =
  /<meta-data android:name="firebase_messaging_auto_init_enabled" android:value="false"\/>/;

/**
 * A scratch copy of the repo, prebuilt by `npm run android:prebuild` itself, so that the check
 * fails whenever the command a developer runs fails; returns its output.
 */
function prebuild(work: string, env: NodeJS.ProcessEnv): string {
  copyRepo(repo, work);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const run = spawnSync('npm', ['run', '--silent', 'android:prebuild'], {
    cwd: work,
    env,
    encoding: 'utf8',
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) {
    console.error(output);
    throw new Error(`npm run android:prebuild failed (${run.status ?? run.signal})`);
  }
  return output;
}

const readIn = (work: string) => (rel: string) =>
  fs.readFileSync(path.join(work, 'android', rel), 'utf8');

/** Push with the real configuration: Google services applied, no guard, messaging as it comes. */
function checkRealFirebase(work: string, env: NodeJS.ProcessEnv): void {
  const config = path.join(os.tmpdir(), `${path.basename(work)}-google-services.json`);
  const realConfig = {
    project_info: { project_number: '123456789012', project_id: 'kestrix-check' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        api_key: [{ current_key: 'check-key' }],
      },
    ],
    configuration_version: '1',
  };
  fs.writeFileSync(config, JSON.stringify(realConfig));
  try {
    prebuild(work, { ...env, [GOOGLE_SERVICES_SETTING]: config });
  } finally {
    fs.rmSync(config, { force: true });
  }
  const read = readIn(work);
  const gradle = read('app/build.gradle');
  const packaged = path.join(work, 'android/app/google-services.json');
  expect(
    `with ${GOOGLE_SERVICES_SETTING}: google-services plugin applied`,
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle) &&
      /com\.google\.gms:google-services/.test(read('build.gradle')),
  );
  expect(
    `with ${GOOGLE_SERVICES_SETTING}: that file packaged`,
    fs.existsSync(packaged) &&
      JSON.parse(fs.readFileSync(packaged, 'utf8')).project_info?.project_id === 'kestrix-check',
  );
  expect(
    `with ${GOOGLE_SERVICES_SETTING}: messaging initialises itself`,
    !read('app/src/main/AndroidManifest.xml').includes('firebase_messaging_auto_init_enabled'),
  );
  expect(
    `with ${GOOGLE_SERVICES_SETTING}: a release build is not stopped for push`,
    !gradle.includes('Push is not set up'),
  );
}

/** The checked-in placeholder: no Google services, no automatic messaging start, no release. */
function checkNoFirebase(work: string, manifest: string, gradle: string): void {
  expect(
    'without a Firebase configuration: google-services plugin not applied',
    !/com\.google\.gms/.test(gradle) && !/com\.google\.gms/.test(readIn(work)('build.gradle')),
  );
  expect(
    'without a Firebase configuration: no google-services.json packaged',
    !fs.existsSync(path.join(work, 'android/app/google-services.json')),
  );
  expect(
    'without a Firebase configuration: messaging does not initialise itself',
    AUTO_INIT_OFF.test(manifest),
  );
  const guard = /preReleaseBuild[\s\S]*?GradleException\("Push is not set up[^"]*"\)/.exec(
    gradle,
  )?.[0];
  expect(
    `without a Firebase configuration: a release build stops naming ${GOOGLE_SERVICES_SETTING}`,
    guard !== undefined && guard.includes(GOOGLE_SERVICES_SETTING),
  );
}

/**
 * Expo's own check of the installed versions against the SDK. The one deliberate pin it would
 * flag (a patch that is not served) is listed in expo.install.exclude.
 */
function checkInstalledVersions(env: NodeJS.ProcessEnv): void {
  const run = spawnSync('npx', ['expo', 'install', '--check'], {
    cwd: repo,
    env,
    encoding: 'utf8',
  });
  const lines = `${run.stdout ?? ''}${run.stderr ?? ''}`.split('\n').filter((line) => line.trim());
  expect('npx expo install --check passes', run.status === 0, lines);
}

checkInstalledVersions({ ...process.env, EXPO_OFFLINE: '1', CI: '1' });

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-prebuild-'));
const workWithFirebase = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-prebuild-firebase-'));
try {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env[GOOGLE_SERVICES_SETTING];
  const output = prebuild(work, env);
  // Prebuild warns, and goes on, when the template was made for another SDK than expo's.
  const mismatch = output.split('\n').filter((line) => /instead of recommended/.test(line));
  expect("prebuild's template is made for expo's SDK", mismatch.length === 0, mismatch);

  const read = readIn(work);
  const manifest = read('app/src/main/AndroidManifest.xml');
  const gradle = read('app/build.gradle');

  // The figures the build takes from the app config, as Expo itself evaluates it.
  const { exp } = getConfig(work, { skipSDKVersionRequirement: true });
  const versionCode = exp.android?.versionCode;
  expect(
    `application id ${ANDROID_PACKAGE}`,
    new RegExp(`applicationId ['"]${escapeRegExp(ANDROID_PACKAGE)}['"]`).test(gradle),
  );
  expect(
    `version code ${versionCode}`,
    versionCode !== undefined && new RegExp(`versionCode ${versionCode}\\b`).test(gradle),
  );
  expect(
    `version name ${exp.version}`,
    exp.version !== undefined &&
      new RegExp(`versionName ['"]${escapeRegExp(exp.version)}['"]`).test(gradle),
  );
  for (const permission of [
    'POST_NOTIFICATIONS',
    'REQUEST_INSTALL_PACKAGES',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'SCHEDULE_EXACT_ALARM',
    'INTERNET',
  ]) {
    expect(`permission ${permission}`, manifest.includes(`android.permission.${permission}`));
  }
  checkPermissions(manifest);
  checkReleaseSigning(gradle);
  checkNoFirebase(work, manifest, gradle);
  expect(
    'notification icon declared',
    manifest.includes('expo.modules.notifications.default_notification_icon'),
  );
  expect(
    'notification icon resource generated',
    fs.existsSync(path.join(work, 'android/app/src/main/res/drawable-mdpi/notification_icon.png')),
  );
  expect(
    `push falls back to the ${INBOX_CHANNEL_ID} channel`,
    new RegExp(
      `default_notification_channel_id" android:value="${escapeRegExp(INBOX_CHANNEL_ID)}"`,
    ).test(manifest),
  );

  // The window and the splash follow the system's day or night before any code runs.
  const resFile = (name: string) => {
    const file = path.join(work, 'android/app/src/main/res', name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  expect(
    'the system UI follows the system (userInterfaceStyle automatic)',
    /expo_system_ui_user_interface_style"[^>]*>automatic</.test(resFile('values/strings.xml')),
  );
  expect(
    'a night splash on the night colour',
    /splashscreen_background">#121413</i.test(resFile('values-night/colors.xml')),
  );

  const linked = checkAutolinking(resolveAsGradle(path.join(work, 'android'), env));
  checkExpoMajors(linked.versions);
  const device = linked.modules.find((m) => m.packageName === 'kestrix-device');
  expect('local module kestrix-device autolinked', device !== undefined);
  expect(
    'KestrixDeviceModule registered',
    JSON.stringify(device ?? {}).includes('ru.kestrix.device.KestrixDeviceModule'),
  );

  // The buttons of the notifications act in the background through expo-task-manager: linked,
  // with the job service its own manifest declares (merged into the app's at build time).
  const tasks = linked.modules.find((m) => m.packageName === 'expo-task-manager');
  expect('expo-task-manager autolinked', tasks !== undefined);
  const taskManifest = fs.readFileSync(
    path.join(repo, 'node_modules/expo-task-manager/android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  expect(
    "expo-task-manager's manifest declares its job service",
    taskManifest.includes('expo.modules.taskManager.TaskJobService') &&
      taskManifest.includes('android.permission.BIND_JOB_SERVICE'),
  );

  checkRealFirebase(workWithFirebase, env);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(workWithFirebase, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} Android project check(s) failed`);
  process.exit(1);
}
