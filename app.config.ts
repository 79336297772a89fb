import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import { ANDROID_PACKAGE, INBOX_CHANNEL_ID } from './src/appIdentity';

// The packaged Firebase configuration decides whether push is on: the checked-in file carries a
// placeholder project id, which the app reads at run time and then leaves push switched off.
const GOOGLE_SERVICES_FILE = './google-services.json';

function firebaseProjectId(): string {
  try {
    const raw = fs.readFileSync(path.join(__dirname, GOOGLE_SERVICES_FILE), 'utf8');
    const id = JSON.parse(raw)?.project_info?.project_id;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

const ANDROID_VERSION_CODE = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Кестрикс',
  slug: 'kestrix-mobile',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1D4A37' },
    package: ANDROID_PACKAGE,
    versionCode: ANDROID_VERSION_CODE,
    googleServicesFile: GOOGLE_SERVICES_FILE,
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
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
    './plugins/withReleaseSigning',
  ],
  extra: { firebaseProjectId: firebaseProjectId(), androidVersionCode: ANDROID_VERSION_CODE },
});
