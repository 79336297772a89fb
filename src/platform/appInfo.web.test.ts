/*
 * Checks which config values the web build reports as its version and build, by swapping the
 * config inside a mocked expo-constants before each call.
 */
import Constants from 'expo-constants';

import { getAppVersion } from './appInfo.web';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: undefined } }));

function withConfig(expoConfig: object | undefined): void {
  // The mocked object is shared with the module under test, which reads expoConfig on each call,
  // so changing the property is enough without a new import.
  (Constants as { expoConfig: unknown }).expoConfig = expoConfig;
}

// Where both codes exist, 17 from extra wins over 9; an empty version reads as null.
it.each([
  {
    what: 'the version code the build carries in extra',
    config: { version: '1.0.3', extra: { androidVersionCode: 17 }, android: { versionCode: 9 } },
    expected: { version: '1.0.3', build: '17' },
  },
  {
    what: 'the Android version code without extra',
    config: { version: '1.0.3', android: { versionCode: 9 } },
    expected: { version: '1.0.3', build: '9' },
  },
  {
    what: 'nothing for a config without numbers',
    config: { version: '' },
    expected: { version: null, build: null },
  },
  { what: 'nothing without a config', config: undefined, expected: { version: null, build: null } },
])('reports $what', async ({ config, expected }) => {
  withConfig(config);

  await expect(getAppVersion()).resolves.toEqual(expected);
});
