/*
 * Checks the installer wrapper over a mocked native module, a mocked `File` and React Native's
 * `AppState`. The path tests follow a download target through its two forms: a file URI on the way
 * to the system installer, a plain path on the way to the package checks. The availability flag is
 * computed when the module loads, so its cases load the module afresh. The permission tests hold
 * the app in a chosen state and play state changes by hand to show when the system is asked.
 */
import { File } from 'expo-file-system';
import { AppState, type AppStateStatus } from 'react-native';

import KestrixDevice from '../../modules/kestrix-device/src/KestrixDeviceModule';
import {
  canRequestPackageInstalls,
  installedBuild,
  isAppActive,
  openInstaller,
  readArchiveInfo,
  requestPackageInstalls,
  signedByAppKey,
} from './installer';

// A FileProvider URI as expo-file-system forms it for a file in the cache directory.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    uri,
    contentUri: `content://ru.kestrix.mobile.FileSystemFileProvider/cached_expo_files/${uri
      .split('/')
      .pop()}`,
  })),
}));

/**
 * The module's default export may be null, as the availability cases below show; here it is taken
 * to be present.
 */
const device = KestrixDevice!;
const launch = jest.mocked(device.startInstaller);

beforeEach(() => {
  launch.mockReset().mockResolvedValue(undefined);
  // Keeps the implementation from the factory, which builds the content URI; the launch mock above
  // is reset instead, because some cases give it lasting rejections.
  jest.mocked(File).mockClear();
});

describe('openInstaller', () => {
  it.each([
    ['a file URI', 'file:///data/user/0/ru.kestrix.mobile/cache/kestrix-mobile.apk'],
    ['a plain path', '/data/user/0/ru.kestrix.mobile/cache/kestrix-mobile.apk'],
  ])('starts the package installer on the content URI of %s', async (_what, path) => {
    await expect(openInstaller(path)).resolves.toEqual({ ok: true, message: '' });

    expect(File).toHaveBeenCalledWith(
      'file:///data/user/0/ru.kestrix.mobile/cache/kestrix-mobile.apk',
    );
    expect(launch).toHaveBeenCalledWith(
      'content://ru.kestrix.mobile.FileSystemFileProvider/cached_expo_files/kestrix-mobile.apk',
    );
  });

  // Each path segment is encoded by itself, so the slashes stay while the space becomes %20 and
  // the # becomes %23; left bare, the # would start a URI fragment and cut the name off.
  it('escapes a plain path into a valid file URI', async () => {
    await openInstaller('/data/my cache/#1.apk');

    expect(File).toHaveBeenCalledWith('file:///data/my%20cache/%231.apk');
  });

  it.each([
    {
      what: 'a launch that fails',
      arrange: () => launch.mockRejectedValue(new Error('No Activity found')),
      message: 'No Activity found',
    },
    {
      what: 'a file the provider does not serve',
      // Throws once, while the content URI is being formed and before the launch: that step lies
      // inside the same try, so it too ends as a result and not as a rejection.
      arrange: () =>
        jest.mocked(File).mockImplementationOnce(() => {
          throw new Error('Failed to find configured root');
        }),
      message: 'Failed to find configured root',
    },
    {
      what: 'a rejection that is no Error',
      arrange: () => launch.mockRejectedValue('busy'),
      message: 'busy',
    },
  ])('reports $what with its message', async ({ arrange, message }) => {
    arrange();

    await expect(openInstaller('file:///data/cache/kestrix-mobile.apk')).resolves.toEqual({
      ok: false,
      message,
    });
  });
});

describe('readArchiveInfo', () => {
  it.each([
    ['file:///data/my%20cache/kestrix-mobile.apk', '/data/my cache/kestrix-mobile.apk'],
    ['file://localhost/data/cache/kestrix-mobile.apk', '/data/cache/kestrix-mobile.apk'],
    ['/data/cache/kestrix-mobile.apk', '/data/cache/kestrix-mobile.apk'],
  ])('hands the module the plain path of %s', async (given, plain) => {
    jest
      .mocked(device.readArchiveInfo)
      .mockResolvedValueOnce({ packageName: 'ru.kestrix.mobile', versionCode: 42 });

    await expect(readArchiveInfo(given)).resolves.toEqual({
      packageName: 'ru.kestrix.mobile',
      versionCode: 42,
    });
    expect(device.readArchiveInfo).toHaveBeenLastCalledWith(plain);
  });

  it('fails readably for a file that is no package', async () => {
    jest.mocked(device.readArchiveInfo).mockResolvedValueOnce(null);

    await expect(readArchiveInfo('/data/cache/kestrix-mobile.apk')).rejects.toThrow(
      'файл не является пакетом Android',
    );
  });
});

describe('signedByAppKey', () => {
  it.each([true, false])('passes on the device verdict (%p) for the plain path', async (same) => {
    jest.mocked(device.archiveSignerMatches).mockResolvedValueOnce(same);

    await expect(signedByAppKey('file:///data/my%20cache/kestrix-mobile.apk')).resolves.toBe(same);
    expect(device.archiveSignerMatches).toHaveBeenLastCalledWith(
      '/data/my cache/kestrix-mobile.apk',
    );
  });
});

it('reads the installed version code from the device each time', () => {
  // Two different answers in a row: a value kept from the first read would give 41 twice.
  jest.mocked(device.installedVersionCode).mockReturnValueOnce(41).mockReturnValueOnce(42);

  expect([installedBuild(), installedBuild()]).toEqual([41, 42]);
});

it.each([true, false])('reports the install permission as the device does (%p)', async (state) => {
  jest.mocked(device.canRequestPackageInstalls).mockReturnValueOnce(state);

  await expect(canRequestPackageInstalls()).resolves.toBe(state);
});

describe('INSTALLER_AVAILABLE', () => {
  const NATIVE_MODULE = '../../modules/kestrix-device/src/KestrixDeviceModule';

  afterEach(() => {
    // The replacement set by `doMock` outlives the isolated registry, so it is lifted after each
    // case.
    jest.dontMock(NATIVE_MODULE);
  });

  it.each([
    {
      build: 'a build with the local module',
      native: () => jest.requireActual(NATIVE_MODULE),
      available: true,
    },
    // A stale or foreign client: asking it for the permission could only fail, and every offered
    // update would then tell the operator to switch on a setting that is not the problem.
    {
      build: 'a build without the local module',
      native: () => ({ __esModule: true, default: null }),
      available: false,
    },
  ])('is $available in $build', ({ native, available }) => {
    jest.isolateModules(() => {
      // Must come before the module is loaded: the flag is read from the native module at load
      // time, and `doMock`, unlike `jest.mock`, is not hoisted.
      jest.doMock(NATIVE_MODULE, native);
      const { INSTALLER_AVAILABLE } =
        jest.requireActual<typeof import('./installer')>('./installer');
      expect(INSTALLER_AVAILABLE).toBe(available);
    });
  });
});

describe('requestPackageInstalls', () => {
  let onAppStateChange: ((state: AppStateStatus) => void) | null = null;
  const removeListener = jest.fn();
  let listenSpy: jest.SpyInstance;
  let restoreState: (() => void) | null = null;

  // React Native's Jest preset stands a mock function in for the state; the app reads a string.
  function appIs(state: AppStateStatus): void {
    const appState = AppState as { currentState: unknown };
    const before = appState.currentState;
    appState.currentState = state;
    // Call `appIs` once per test: a second call would save the first one's state as the state to
    // restore.
    restoreState = () => {
      appState.currentState = before;
    };
  }

  /** Lets every already-settled promise chain run on, without any timer. */
  async function flushMicrotasks(): Promise<void> {
    // Twenty turns are more than this path awaits. Without them a check that nothing was asked
    // could pass merely because it ran too early.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  }

  beforeEach(() => {
    onAppStateChange = null;
    removeListener.mockClear();
    jest.mocked(device.requestPackageInstalls).mockClear();
    listenSpy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onAppStateChange = handler as (state: AppStateStatus) => void;
      return { remove: removeListener } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
  });

  afterEach(() => {
    listenSpy.mockRestore();
    restoreState?.();
    restoreState = null;
  });

  // Stricter than the wait before the permission request: an unknown state lets that request
  // through at once but does not count as in front here.
  it.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
    ['unknown', false],
  ] as const)('counts the app as in front for the installer when %s: %p', (state, active) => {
    appIs(state as AppStateStatus);

    expect(isAppActive()).toBe(active);
  });

  it('asks at once while the app is in front', async () => {
    appIs('active');
    jest.mocked(device.requestPackageInstalls).mockResolvedValueOnce(true);

    await expect(requestPackageInstalls()).resolves.toBe(true);
    expect(listenSpy).not.toHaveBeenCalled();
  });

  it('asks only once the operator is back when the check ended in the background', async () => {
    appIs('background');
    jest.mocked(device.requestPackageInstalls).mockResolvedValueOnce(false);

    // Not awaited: the promise stays pending until an active state is played, so awaiting it here
    // would hang the test.
    const answer = requestPackageInstalls();
    await flushMicrotasks();
    expect(device.requestPackageInstalls).not.toHaveBeenCalled();

    // A change to a state other than active leaves the listener in place and the wait going.
    onAppStateChange!('background');
    await flushMicrotasks();
    expect(device.requestPackageInstalls).not.toHaveBeenCalled();

    onAppStateChange!('active');
    await expect(answer).resolves.toBe(false);
    expect(device.requestPackageInstalls).toHaveBeenCalledTimes(1);
    expect(removeListener).toHaveBeenCalledTimes(1);
  });
});
