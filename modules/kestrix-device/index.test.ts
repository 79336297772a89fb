// A build without the native side (Expo Go, a dev client built before the module existed) must
// start; only the calls fail, and they say why.
import fs from 'node:fs';
import path from 'node:path';

import * as mockModule from './mocks/KestrixDevice';
import type { KestrixDeviceModule } from './src/KestrixDeviceModule';
import {
  archiveSignerMatches,
  canRequestPackageInstalls,
  installedVersionCode,
  isIgnoringBatteryOptimizations,
  isPresent,
  openChannelSettings,
  openNotificationSettings,
  readArchiveInfo,
  requestIgnoreBatteryOptimizations,
  setCookie,
  startInstaller,
} from '.';

jest.mock('./src/KestrixDeviceModule', () => ({ __esModule: true, default: null }));

// Fails to type-check when the mock lacks a function of the interface or gives it another shape.
const mock: KestrixDeviceModule = mockModule;

const WHY = 'The KestrixDevice native module is not part of this build';

it('says the native module is missing', () => {
  expect(isPresent()).toBe(false);
});

it.each([
  ['canRequestPackageInstalls', () => canRequestPackageInstalls()],
  ['installedVersionCode', () => installedVersionCode()],
  ['isIgnoringBatteryOptimizations', () => isIgnoringBatteryOptimizations()],
])('throws on the synchronous %s when the native module is missing', (_name, call) => {
  expect(call).toThrow(WHY);
});

it.each([
  ['readArchiveInfo', () => readArchiveInfo('/data/cache/kestrix-mobile.apk')],
  ['setCookie', () => setCookie('https://crm.kestrix.ru', 'ksx_tenant=polvir')],
  ['archiveSignerMatches', () => archiveSignerMatches('/data/cache/kestrix-mobile.apk')],
  [
    'startInstaller',
    () => startInstaller('content://ru.kestrix.mobile.FileSystemFileProvider/kestrix-mobile.apk'),
  ],
  ['openNotificationSettings', () => openNotificationSettings()],
  ['openChannelSettings', () => openChannelSettings('kestrix_inbox')],
  ['requestIgnoreBatteryOptimizations', () => requestIgnoreBatteryOptimizations()],
])('rejects %s instead of throwing when the native module is missing', async (_name, call) => {
  await expect(call()).rejects.toThrow(WHY);
});

describe('the native definition', () => {
  // The Kotlin module is never compiled here: what JS calls must at least be what it defines, each
  // with the same kind of call (a synchronous Function or a promise-returning AsyncFunction).
  const kotlin = fs.readFileSync(
    path.join(__dirname, 'android/src/main/java/ru/kestrix/device/KestrixDeviceModule.kt'),
    'utf8',
  );
  const defined = new Map(
    [...kotlin.matchAll(/\b(Function|AsyncFunction)\("(\w+)"\)/g)].map(([, kind, name]) => [
      name,
      kind,
    ]),
  );
  const mocked = mock as unknown as Record<string, () => unknown>;

  it('defines exactly the functions the mock, and so the typed interface, offers', () => {
    expect([...defined.keys()].sort()).toEqual(Object.keys(mocked).sort());
  });

  it.each(Object.keys(mock))('defines %s with the kind of call JS expects', (name) => {
    const returnsPromise = mocked[name]() instanceof Promise;
    expect(defined.get(name)).toBe(returnsPromise ? 'AsyncFunction' : 'Function');
  });
});
