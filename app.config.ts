import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import { ANDROID_PACKAGE, INBOX_CHANNEL_ID } from './src/platform/appIdentity';

/**
 * The setting that names the app's real Firebase configuration (a path, absolute or from the repo
 * root; on EAS a file variable). Without it the checked-in placeholder stands, which carries no
 * real project: such a build leaves push out (see plugins/withFirebaseConfig.js), and a release
 * build stops.
 */
const GOOGLE_SERVICES_SETTING = 'KESTRIX_GOOGLE_SERVICES_FILE';
const PLACEHOLDER_GOOGLE_SERVICES_FILE = './google-services.json';
const PLACEHOLDER_FIREBASE_PROJECT_ID = 'placeholder-replace-me';

/** The project id of a real configuration at `file`; null for the placeholder or no readable file. */
function realFirebaseProjectId(file: string): string | null {
  try {
    const raw = fs.readFileSync(path.resolve(__dirname, file), 'utf8');
    const id: unknown = JSON.parse(raw)?.project_info?.project_id;
    return typeof id === 'string' && id !== '' && id !== PLACEHOLDER_FIREBASE_PROJECT_ID
      ? id
      : null;
  } catch {
    return null;
  }
}

const googleServicesFile = process.env[GOOGLE_SERVICES_SETTING] || PLACEHOLDER_GOOGLE_SERVICES_FILE;
const firebaseProjectId = realFirebaseProjectId(googleServicesFile);

const ANDROID_VERSION_CODE = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Кестрикс',
  slug: 'kestrix-mobile',
  version: '1.0.0',
  orientation: 'portrait',
  // Day or night as the system has it: the window, the splash and the bars follow it until the app
  // draws its own (the stored choice in "Ещё" → "Тема" applies once the app runs).
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1D4A37' },
    package: ANDROID_PACKAGE,
    versionCode: ANDROID_VERSION_CODE,
    ...(firebaseProjectId !== null ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      // The notifications page asks the system to stop holding the app back in the background.
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      // A guest who waits is reminded on time; without it the system may hold the alarm back.
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
    // The template's own: the app draws no overlays and keeps its files in its cache.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { output: 'single', bundler: 'metro', name: 'Кестрикс', favicon: './assets/favicon.png' },
  experiments: { baseUrl: '/app' },
  plugins: [
    'expo-secure-store',
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: '#1D4A37',
        defaultChannel: INBOX_CHANNEL_ID,
      },
    ],
    // The splash comes before any code, so it follows the system, not the stored choice.
    [
      'expo-splash-screen',
      {
        image: './assets/icon.png',
        imageWidth: 160,
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/icon.png', backgroundColor: '#121413' },
      },
    ],
    'expo-system-ui',
    './plugins/withReleaseSigning',
    [
      './plugins/withFirebaseConfig',
      { configured: firebaseProjectId !== null, setting: GOOGLE_SERVICES_SETTING },
    ],
  ],
  // Push stays off at run time unless this names a real project.
  extra: { firebaseProjectId: firebaseProjectId ?? '', androidVersionCode: ANDROID_VERSION_CODE },
});
