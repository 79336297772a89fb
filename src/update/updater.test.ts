/*
 * Drives the updater through whole checks, from the backend's answer to the opened installer, and
 * compares what reached the screen, the backend and the platform. The backend, app info, files and
 * installer modules are mocked, while the updater and its work registry run as real code. Before
 * each test the modules are loaded anew and given answers that lead to a successful update from
 * build 41 to 42, so a test changes just the answers it is about. Time is a variable that tests
 * move by hand, and a fake shell writes screen actions into one ordered list.
 */
import type * as ApiModule from '../backend/api';
import type * as AppInfoModule from '../platform/appInfo';
import type * as FilesModule from '../platform/files';
import type * as InstallerModule from '../platform/installer';
import type * as UpdaterModule from './updater';
import type * as WorkModule from './workInProgress';

// Jest lifts these mock calls above the rest of the file. The factory runs again after each
// `jest.resetModules()` once the module is next required, so its `jest.fn()` objects differ from
// test to test.
jest.mock('../backend/api', () => ({
  Api: { instance: { checkUpdate: jest.fn(), downloadApk: jest.fn() } },
}));
jest.mock('../platform/appInfo', () => ({ getAppVersion: jest.fn(), getApplicationId: jest.fn() }));
jest.mock('../platform/files', () => ({
  // A plain function rather than a `jest.fn()`, so no mock reset can take its answer away. The
  // updater appends its file name to it, which gives `TARGET`.
  cacheDirectory: () => 'file:///data/cache',
  removeFile: jest.fn(),
}));
/**
 * The `mock` prefix is required: Jest's hoisting rejects a factory that refers to outer variables
 * named otherwise.
 */
let mockInstallerAvailable = true;
jest.mock('../platform/installer', () => ({
  // A getter, because the updater reads the flag at each call. A plain property would be fixed
  // when the factory runs, before a test body can switch the installer off.
  get INSTALLER_AVAILABLE() {
    return mockInstallerAvailable;
  },
  canRequestPackageInstalls: jest.fn(),
  requestPackageInstalls: jest.fn(),
  readArchiveInfo: jest.fn(),
  signedByAppKey: jest.fn(),
  installedBuild: jest.fn(),
  isAppActive: jest.fn(),
  openInstaller: jest.fn(),
}));

// Every test is a fresh process: the updater's memory of earlier checks starts empty, and the
// platform fakes are the ones that process's updater calls.
let Updater: typeof UpdaterModule.Updater;
/**
 * These handles are reassigned before each test. Copying one into a constant at file or `describe`
 * level would keep `undefined`, as no module has been loaded by then.
 */
let checkUpdate: jest.MockedFunction<ApiModule.Api['checkUpdate']>;
let downloadApk: jest.MockedFunction<ApiModule.Api['downloadApk']>;
let mockedAppVersion: jest.MockedFunction<typeof AppInfoModule.getAppVersion>;
let mockedApplicationId: jest.MockedFunction<typeof AppInfoModule.getApplicationId>;
let mockedCanRequest: jest.MockedFunction<typeof InstallerModule.canRequestPackageInstalls>;
let mockedRequest: jest.MockedFunction<typeof InstallerModule.requestPackageInstalls>;
let mockedArchiveInfo: jest.MockedFunction<typeof InstallerModule.readArchiveInfo>;
let mockedOpenInstaller: jest.MockedFunction<typeof InstallerModule.openInstaller>;
let mockedSignedByAppKey: jest.MockedFunction<typeof InstallerModule.signedByAppKey>;
let mockedInstalledBuild: jest.MockedFunction<typeof InstallerModule.installedBuild>;
let mockedAppActive: jest.MockedFunction<typeof InstallerModule.isAppActive>;
let registerWorkInProgress: typeof WorkModule.registerWorkInProgress;
let mockedRemoveFile: jest.MockedFunction<typeof FilesModule.removeFile>;

/**
 * Emptying the module registry is what resets the updater's module-level state: the phase, the
 * time of the last check, the failed builds and the leftover flag. It has to come first, because
 * the mocks fetched below must be the very objects that the newly loaded updater imported.
 */
function loadFreshProcess(): void {
  jest.resetModules();
  ({ Updater } = jest.requireActual<typeof UpdaterModule>('./updater'));
  const api = jest.requireMock<typeof ApiModule>('../backend/api').Api.instance;
  checkUpdate = jest.mocked(api.checkUpdate);
  downloadApk = jest.mocked(api.downloadApk);
  const appInfo = jest.requireMock<typeof AppInfoModule>('../platform/appInfo');
  mockedAppVersion = jest.mocked(appInfo.getAppVersion);
  mockedApplicationId = jest.mocked(appInfo.getApplicationId);
  const installer = jest.requireMock<typeof InstallerModule>('../platform/installer');
  mockedCanRequest = jest.mocked(installer.canRequestPackageInstalls);
  mockedRequest = jest.mocked(installer.requestPackageInstalls);
  mockedArchiveInfo = jest.mocked(installer.readArchiveInfo);
  mockedOpenInstaller = jest.mocked(installer.openInstaller);
  mockedSignedByAppKey = jest.mocked(installer.signedByAppKey);
  mockedInstalledBuild = jest.mocked(installer.installedBuild);
  mockedAppActive = jest.mocked(installer.isAppActive);
  // The real module, taken from the same registry as the updater. A function registered on a copy
  // loaded before the reset would never be consulted by this updater.
  ({ registerWorkInProgress } = jest.requireActual<typeof WorkModule>('./workInProgress'));
  mockedRemoveFile = jest.mocked(
    jest.requireMock<typeof FilesModule>('../platform/files').removeFile,
  );
}

const PACKAGE_URL = 'https://crm.example/mobile/kestrix-42.apk';
/**
 * Must match the updater's cache directory, slash and file name exactly, since tests compare whole
 * paths.
 */
const TARGET = 'file:///data/cache/kestrix-mobile.apk';
/**
 * Any present-day time works, but it must lie far above zero: the updater's last check time starts
 * at 0, and the first resume has to find the two-minute gap already passed.
 */
const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
const MINUTE_MS = 60_000;

function offer(build: number, url = PACKAGE_URL): ApiModule.UpdateInfo {
  return { build, version: `1.0.${build}`, url, notes: '' };
}

/** A home shell that records, in order, everything the updater does to the screen. */
function fakeShell() {
  // Dialog calls and messages share one list, so a single comparison proves both what happened and
  // in which order. Tests may push entries of their own, such as the opening of the installer.
  const events: string[] = [];
  let mounted = true;
  let dialogOpen = false;
  const ctx: UpdaterModule.UpdaterContext = {
    isMounted: () => mounted,
    snack: (text) => events.push(`snack ${text}`),
    openProgress: () => {
      events.push('open');
      dialogOpen = true;
      return {
        setProgress: (value) => events.push(`progress ${value}`),
        close: () => {
          events.push('close');
          dialogOpen = false;
        },
        isOpen: () => dialogOpen,
      };
    },
  };
  return {
    ctx,
    events,
    // Flips the flag and nothing else. The context goes on recording, so any screen call the
    // updater still made after this would show up in `events`.
    unmount: () => {
      mounted = false;
    },
    // Closes the dialog without writing `close`, which lets a test tell the system's back button
    // from a close made by the updater.
    backPressed: () => {
      dialogOpen = false;
    },
  };
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise chain run on, without any timer. */
async function flushMicrotasks(): Promise<void> {
  // Each turn lets the queued promise callbacks advance by one step, and 50 exceeds the length of
  // the chains used here. A promise that is still held back stays pending, which is what the
  // callers want to observe.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

let now = T0;

// Loading comes first, because it replaces the mock functions configured below it. Left unchanged,
// the answers describe a full update: 42 is offered to build 41, permission is there, the archive
// and key match, and the app is in front, so the installer opens.
beforeEach(() => {
  loadFreshProcess();
  mockInstallerAvailable = true;
  now = T0;
  // The spy reads `now` at each call, so `now += ...` in a test moves the updater's clock at once,
  // with no fake timers involved.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  checkUpdate.mockReset().mockResolvedValue(offer(42));
  downloadApk.mockReset().mockResolvedValue(undefined);
  mockedAppVersion.mockReset().mockResolvedValue({ version: '1.0.41', build: '41' });
  mockedApplicationId.mockReset().mockReturnValue('ru.kestrix.mobile');
  mockedCanRequest.mockReset().mockResolvedValue(true);
  mockedRequest.mockReset().mockResolvedValue(true);
  mockedArchiveInfo
    .mockReset()
    .mockResolvedValue({ packageName: 'ru.kestrix.mobile', versionCode: 42 });
  mockedOpenInstaller.mockReset().mockResolvedValue({ ok: true, message: '' });
  mockedSignedByAppKey.mockReset().mockResolvedValue(true);
  // The same number before and after an installer run means that nothing was installed. Tests of a
  // successful change override it after the installer has started.
  mockedInstalledBuild.mockReset().mockReturnValue(41);
  mockedAppActive.mockReset().mockReturnValue(true);
  mockedRemoveFile.mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('build comparison', () => {
  // A build that is not purely digits counts as 0, so any offer from 1 upwards is newer. The row
  // `4 1` needs that strictness: a bare `parseInt` would read 4, and the offer of 1 would be
  // ignored. Equal builds, 42 against 42, download nothing.
  it.each([
    { offered: 42, own: '41', downloads: true },
    { offered: 42, own: '42', downloads: false },
    { offered: 42, own: '43', downloads: false },
    { offered: 1, own: 'dev', downloads: true },
    { offered: 1, own: '4 1', downloads: true },
    { offered: 1, own: null, downloads: true },
  ])('offered $offered, own $own: downloads $downloads', async ({ offered, own, downloads }) => {
    checkUpdate.mockResolvedValue(offer(offered));
    // The archive carries exactly the offered build, the lowest version code the archive check
    // accepts.
    mockedArchiveInfo.mockResolvedValue({ packageName: 'ru.kestrix.mobile', versionCode: offered });
    mockedAppVersion.mockResolvedValue({ version: '1.0', build: own });
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    if (downloads) {
      expect(downloadApk).toHaveBeenCalledWith(PACKAGE_URL, TARGET, expect.any(Function));
      expect(mockedOpenInstaller).toHaveBeenCalledWith(TARGET);
      expect(shell.events).toEqual(['open', 'close']);
    } else {
      expect(downloadApk).not.toHaveBeenCalled();
      expect(shell.events).toEqual([]);
    }
  });

  // Build 42 would be newer than the installed 41, so in the second row it is the missing address
  // alone that ends the check.
  it.each([
    ['no answer', null],
    ['an empty package address', offer(42, '')],
  ])('does nothing for %s', async (_what, info) => {
    checkUpdate.mockResolvedValue(info);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(downloadApk).not.toHaveBeenCalled();
    // Asking about the permission is the first step of an update, so its absence shows that none
    // was begun.
    expect(mockedCanRequest).not.toHaveBeenCalled();
    expect(shell.events).toEqual([]);
  });
});

describe('check schedule', () => {
  // Runs after the outer setup and offers the build already installed. Checks then end without an
  // update, the phase stays idle, and the number of backend requests depends on the schedule
  // alone.
  beforeEach(() => {
    checkUpdate.mockResolvedValue(offer(41));
  });

  it('runs checkOnStartup once per process', async () => {
    const shell = fakeShell();
    await Updater.checkOnStartup(shell.ctx);
    // Ten minutes is far beyond the two-minute gap, so it is the once-per-process flag, not the
    // clock, that stops the second call.
    now += 10 * MINUTE_MS;
    await Updater.checkOnStartup(fakeShell().ctx);

    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('always checks on the first resume of the process', async () => {
    await Updater.checkOnResume(fakeShell().ctx);

    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  // The limit itself counts as passed: 119,999 ms after the last check is still too early, while
  // 120,000 ms sends a request.
  it.each([
    { afterMs: 1 * MINUTE_MS, requests: 0 },
    { afterMs: 120_000 - 1, requests: 0 },
    { afterMs: 120_000, requests: 1 },
    { afterMs: 3 * MINUTE_MS, requests: 1 },
  ])('a resume $afterMs ms after the last check sends $requests request(s)', async (row) => {
    const shell = fakeShell();
    await Updater.checkOnStartup(shell.ctx);
    // Forgets the startup request but keeps the mocked answer, so the count below belongs to the
    // resume.
    checkUpdate.mockClear();

    now += row.afterMs;
    await Updater.checkOnResume(shell.ctx);

    expect(checkUpdate).toHaveBeenCalledTimes(row.requests);
  });

  // The second check starts at 3 minutes and the third call comes at 4. That is 1 minute after the
  // latest check, so it is skipped; measured from the startup check it would have been 4 minutes
  // and a third request.
  it('measures the gap from the start of the last check, also one started on resume', async () => {
    const shell = fakeShell();
    await Updater.checkOnStartup(shell.ctx);
    now += 3 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);
    now += 1 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);

    expect(checkUpdate).toHaveBeenCalledTimes(2);
  });

  // Availability is tested ahead of everything else, including the removal of the old package.
  it('sends nothing where no package installer exists', async () => {
    mockInstallerAvailable = false;
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);
    await Updater.checkOnResume(shell.ctx);

    expect(checkUpdate).not.toHaveBeenCalled();
    expect(mockedRemoveFile).not.toHaveBeenCalled();
    expect(shell.events).toEqual([]);
  });
});

describe('the package left by the last update', () => {
  it('is removed at the first check of the process, before the backend is asked', async () => {
    const order: string[] = [];
    mockedRemoveFile.mockImplementation((path) => order.push(`remove ${path}`));
    checkUpdate.mockImplementation(async () => {
      order.push('check');
      return offer(41);
    });

    // The resume path is enough here, since past the gap it clears the flag and runs the same code
    // as a startup check.
    await Updater.checkOnResume(fakeShell().ctx);

    expect(order).toEqual([`remove ${TARGET}`, 'check']);
  });

  it('is not touched by later checks, which may find their own download under way', async () => {
    const shell = fakeShell();
    await Updater.checkOnStartup(shell.ctx);
    now += 3 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);
    // This call sends no request, but it still passes the removal step, which comes before the
    // once-per-process test. The count of 1 therefore rests on the updater's separate leftover
    // flag.
    await Updater.checkOnStartup(shell.ctx);

    expect(checkUpdate).toHaveBeenCalledTimes(2);
    expect(mockedRemoveFile).toHaveBeenCalledTimes(1);
  });

  it('holds up no check when it cannot be removed', async () => {
    mockedRemoveFile.mockImplementation(() => {
      throw new Error('read-only file system');
    });
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(downloadApk).toHaveBeenCalledWith(PACKAGE_URL, TARGET, expect.any(Function));
    expect(shell.events).toEqual(['open', 'close']);
  });
});

describe('progress', () => {
  it('passes every report to the dialog and closes it before the installer opens', async () => {
    downloadApk.mockImplementation(async (_url, _path, onProgress) => {
      onProgress(0.5);
      onProgress(0.996);
    });
    // `shell` is declared further down. That works because this callback first runs inside
    // `checkOnStartup`, after the assignment.
    mockedOpenInstaller.mockImplementation(async () => {
      shell.events.push('installer');
      return { ok: true, message: '' };
    });
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual(['open', 'progress 0.5', 'progress 0.996', 'close', 'installer']);
  });

  it('reports nothing when the server sends no length', async () => {
    // The default download resolves without calling its progress callback, which plays the server
    // that sends no length.
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events.filter((event) => event.startsWith('progress'))).toEqual([]);
  });

  it('still opens the installer when back closed the dialog during the download', async () => {
    const shell = fakeShell();
    // The dialog is closed while the download is still running. The updater asks `isOpen` before
    // closing, so no second `close` is recorded, and the update carries on.
    downloadApk.mockImplementation(async () => shell.backPressed());

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual(['open']);
    expect(mockedOpenInstaller).toHaveBeenCalledWith(TARGET);
  });
});

describe('install permission', () => {
  // The table is built before any mock has been loaded, so each row holds a function that reaches
  // for `mockedRequest` later, from the test body. Calling the mock directly in the row would fail
  // on `undefined`.
  it.each([
    ['refused', () => mockedRequest.mockResolvedValue(false)],
    ['not askable', () => mockedRequest.mockRejectedValue(new Error('no activity'))],
  ])('%s: shows the message and never opens the dialog', async (_what, arrange) => {
    mockedCanRequest.mockResolvedValue(false);
    arrange();
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    // The permission is settled before the dialog opens, so the message stands alone, with no
    // `open` or `close` around it.
    expect(shell.events).toEqual([
      'snack Чтобы обновления ставились сами, включите «Установка неизвестных приложений» для Кестрикса и запустите приложение заново.',
    ]);
    expect(downloadApk).not.toHaveBeenCalled();
  });

  it('asks when not granted and goes on once the operator grants it', async () => {
    mockedCanRequest.mockResolvedValue(false);
    mockedRequest.mockResolvedValue(true);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(mockedRequest).toHaveBeenCalledTimes(1);
    expect(downloadApk).toHaveBeenCalledTimes(1);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
  });

  it('does not ask when already granted', async () => {
    await Updater.checkOnStartup(fakeShell().ctx);

    expect(mockedRequest).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  // A rejection need not be an `Error`; the second row rejects with a bare string and must still
  // give a readable message.
  it.each([
    [new Error('Нет связи с сервером'), 'Ошибка обновления: Нет связи с сервером'],
    ['disk full', 'Ошибка обновления: disk full'],
  ])('a failed download (%p) closes the dialog, then says so', async (failure, message) => {
    downloadApk.mockRejectedValue(failure);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual(['open', 'close', `snack ${message}`]);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();
  });

  it('reports an installer that cannot be opened', async () => {
    // An installer that fails to open is reported through the result, not by a rejection. It
    // therefore bypasses the download's error handling and has its own message, after the dialog
    // has already closed.
    mockedOpenInstaller.mockResolvedValue({ ok: false, message: 'No Activity found' });
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual([
      'open',
      'close',
      'snack Не удалось открыть установщик: No Activity found',
    ]);
  });
});

describe('archive check', () => {
  // The package name is compared first and must match the app's own id exactly, so the id ending
  // in `.dev` does not accept the release package. Then the version code must not be below the
  // offer: 40 against 42 is refused. Both refusals are thrown and reach the screen through the
  // same handler as a failed download.
  it.each([
    {
      what: 'another app',
      appId: 'ru.kestrix.mobile',
      archive: { packageName: 'com.evil', versionCode: 42 },
      message: 'Ошибка обновления: пакет другого приложения (com.evil)',
    },
    {
      what: 'an older build than offered',
      appId: 'ru.kestrix.mobile',
      archive: { packageName: 'ru.kestrix.mobile', versionCode: 40 },
      message: 'Ошибка обновления: версия сборки 40 ниже предложенной 42',
    },
    {
      what: 'the release build offered to a variant with its own id',
      appId: 'ru.kestrix.mobile.dev',
      archive: { packageName: 'ru.kestrix.mobile', versionCode: 42 },
      message: 'Ошибка обновления: пакет другого приложения (ru.kestrix.mobile)',
    },
  ])('refuses $what before the installer opens', async ({ appId, archive, message }) => {
    mockedApplicationId.mockReturnValue(appId);
    mockedArchiveInfo.mockResolvedValue(archive);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(mockedArchiveInfo).toHaveBeenCalledWith(TARGET);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();
    expect(shell.events).toEqual(['open', 'close', `snack ${message}`]);
  });

  it('refuses a file that is no package at all', async () => {
    // Unlike a foreign key, an unreadable archive does not mark the build as failed, so a later
    // check may download it again.
    mockedArchiveInfo.mockRejectedValue(new Error('файл не является пакетом Android'));
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(mockedOpenInstaller).not.toHaveBeenCalled();
    expect(shell.events).toEqual([
      'open',
      'close',
      'snack Ошибка обновления: файл не является пакетом Android',
    ]);
  });

  // The version code is a lower bound: 43 passes for an offer of 42. When the platform gives no
  // id, the updater falls back to its constant, and the check is still made against that.
  it.each([
    { what: 'a newer build than offered', appId: 'ru.kestrix.mobile', versionCode: 43 },
    { what: 'the built-in id when the platform names none', appId: null, versionCode: 42 },
  ])('accepts $what', async ({ appId, versionCode }) => {
    mockedApplicationId.mockReturnValue(appId);
    mockedArchiveInfo.mockResolvedValue({ packageName: 'ru.kestrix.mobile', versionCode });

    await Updater.checkOnStartup(fakeShell().ctx);

    expect(mockedOpenInstaller).toHaveBeenCalledWith(TARGET);
  });
});

describe('a check while an update is under way', () => {
  it.each([
    {
      stage: 'asking for the permission',
      hold: (gate: Promise<void>) => {
        // Without this the updater would find the permission granted and never reach the request
        // that the gate holds.
        mockedCanRequest.mockResolvedValue(false);
        mockedRequest.mockImplementation(() => gate.then(() => true));
      },
    },
    {
      stage: 'downloading',
      hold: (gate: Promise<void>) => downloadApk.mockImplementation(() => gate),
    },
  ])('while $stage: checks, but starts no second update', async ({ hold }) => {
    const gate = deferred<void>();
    hold(gate.promise);
    const shell = fakeShell();

    // Not awaited on purpose. The call runs synchronously as far as the backend request, so it
    // notes T0 as its start before the clock moves on the next line, and the resume then finds a
    // gap of 180,000 ms.
    const first = Updater.checkOnStartup(shell.ctx);
    now += 3 * MINUTE_MS;
    let secondDone = false;
    // A promise's state cannot be read directly, so a flag records whether the second check has
    // finished.
    const second = Updater.checkOnResume(shell.ctx).then(() => {
      secondDone = true;
    });
    await flushMicrotasks();

    // The second check ended on its own while the first still held its step.
    expect(secondDone).toBe(true);
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    // Released only after the checks above. Opened earlier, the gate could not show that the
    // second check ended without waiting for the first.
    gate.resolve();
    await Promise.all([first, second]);
    expect(downloadApk).toHaveBeenCalledTimes(1);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    expect(shell.events.filter((event) => event === 'open')).toEqual(['open']);
  });

  it('updates again at a later check once the earlier update has ended', async () => {
    const gate = deferred<void>();
    // Applies to the first download only; the second falls back to the successful default.
    downloadApk.mockImplementationOnce(() => gate.promise);
    const shell = fakeShell();

    const first = Updater.checkOnStartup(shell.ctx);
    // The download may not have been requested yet. The promise keeps its rejection until the
    // updater awaits it, so the order does not matter.
    gate.reject(new Error('обрыв'));
    await first;
    now += 3 * MINUTE_MS;
    // The failed update returned the phase to idle and did not list build 42 as failed, so the
    // same offer starts a second download.
    await Updater.checkOnResume(shell.ctx);

    expect(downloadApk).toHaveBeenCalledTimes(2);
  });
});

describe('shell gone', () => {
  it('does not start an update for a shell that no longer exists', async () => {
    const shell = fakeShell();
    shell.unmount();

    // The backend is still asked; the shell is looked at once the answer is known to be newer,
    // just before the update would begin.
    await Updater.checkOnStartup(shell.ctx);

    expect(mockedCanRequest).not.toHaveBeenCalled();
    expect(shell.events).toEqual([]);
  });

  it('shows no refusal message once the shell is gone', async () => {
    const shell = fakeShell();
    mockedCanRequest.mockResolvedValue(false);
    // Unmounting inside the mock places the loss of the shell between the permission request and
    // its answer, the moment this test needs.
    mockedRequest.mockImplementation(async () => {
      shell.unmount();
      return false;
    });

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual([]);
  });

  it('opens no dialog once the shell went during the permission request', async () => {
    const shell = fakeShell();
    mockedCanRequest.mockResolvedValue(false);
    mockedRequest.mockImplementation(async () => {
      shell.unmount();
      // The permission is granted here, so what stops the update is the second look at the shell,
      // made just before the dialog opens.
      return true;
    });

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual([]);
    expect(downloadApk).not.toHaveBeenCalled();
  });

  it.each([
    {
      what: 'a failed download',
      failure: new Error('обрыв'),
      installer: { ok: true, message: '' },
    },
    {
      what: 'an installer that cannot open',
      failure: null,
      installer: { ok: false, message: 'нет' },
    },
  ])('leaves the screen alone after $what', async ({ failure, installer }) => {
    mockedOpenInstaller.mockResolvedValue(installer);
    const shell = fakeShell();
    downloadApk.mockImplementation(async (_url, _path, onProgress) => {
      // The shell goes before the progress report, so the 0.5 must be dropped. From here on
      // neither `close` nor a message may be added, and `open` remains the sole entry.
      shell.unmount();
      onProgress(0.5);
      if (failure) throw failure;
    });

    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual(['open']);
    // The package is on the device by then: the installer opens all the same.
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(failure ? 0 : 1);
  });
});

describe('a package signed with another key', () => {
  beforeEach(() => {
    // Overrides the outer default for this group. Just an answer of `false` refuses a package; a
    // rejected read counts as no objection.
    mockedSignedByAppKey.mockResolvedValue(false);
  });

  it('is removed without an installer, and the operator is told why', async () => {
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);

    expect(mockedSignedByAppKey).toHaveBeenCalledWith(TARGET);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();
    expect(mockedRemoveFile).toHaveBeenLastCalledWith(TARGET);
    expect(shell.events).toEqual([
      'open',
      'close',
      'snack Обновление подписано другим ключом: установка невозможна',
    ]);
  });

  it('is not downloaded again in this process; a newer build is', async () => {
    const shell = fakeShell();
    await Updater.checkOnStartup(shell.ctx);
    now += 3 * MINUTE_MS;
    // The backend is asked again, but build 42 is now on the list of failed builds, so the check
    // ends before the installed version is even read.
    await Updater.checkOnResume(shell.ctx);
    expect(downloadApk).toHaveBeenCalledTimes(1);

    checkUpdate.mockResolvedValue(offer(43));
    // The archive must rise along with the offer, or its version code 42 would be refused as lower
    // than 43.
    mockedArchiveInfo.mockResolvedValue({ packageName: 'ru.kestrix.mobile', versionCode: 43 });
    mockedSignedByAppKey.mockResolvedValue(true);
    now += 3 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);

    expect(downloadApk).toHaveBeenCalledTimes(2);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
  });

  it('leaves the verdict to the system when the signers cannot be read', async () => {
    mockedSignedByAppKey.mockRejectedValue(new Error('native failure'));

    await Updater.checkOnStartup(fakeShell().ctx);

    expect(mockedOpenInstaller).toHaveBeenCalledWith(TARGET);
  });
});

describe('the installer and what came of it', () => {
  /** The first check of the process, which leaves the installer started. */
  async function installerStarted(shell = fakeShell()) {
    // With the default answers this leaves the updater in its launched phase, holding build 42 and
    // the installed version 41 as it was before the installer opened. The tests below continue
    // from there.
    await Updater.checkOnStartup(shell.ctx);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    return shell;
  }

  // The version now is compared with the one noted at launch. 41 against 41, or no reading at all,
  // puts build 42 on the failed list. 42 against 41 does not, and as the mocked app info still
  // reports build 41, the offer counts as newer and the installer opens a second time.
  it.each([
    { what: 'unchanged (cancelled or refused)', installedAfter: 41, offeredAgain: false },
    { what: 'unreadable', installedAfter: null, offeredAgain: false },
    { what: 'changed', installedAfter: 42, offeredAgain: true },
  ])(
    'an installed version $what at the next foreground: offered again $offeredAgain',
    async ({ installedAfter, offeredAgain }) => {
      const shell = await installerStarted();
      // Set after the launch, so the earlier reading of 41 stands and just the later one fails.
      if (installedAfter === null) {
        mockedInstalledBuild.mockImplementation(() => {
          throw new Error('NameNotFoundException');
        });
      } else {
        mockedInstalledBuild.mockReturnValue(installedAfter);
      }

      now += 3 * MINUTE_MS;
      await Updater.checkOnForeground(shell.ctx);

      expect(checkUpdate).toHaveBeenCalledTimes(2);
      expect(mockedOpenInstaller).toHaveBeenCalledTimes(offeredAgain ? 2 : 1);
      expect(mockedRemoveFile).toHaveBeenCalledWith(TARGET);
    },
  );

  it('starts nothing else until the next foreground, then is free again', async () => {
    const shell = await installerStarted();

    // The 900-second timer is no return to the foreground: the installer may still be open.
    now += 15 * MINUTE_MS;
    // The gap has passed, so the backend is asked, but the launched phase keeps a second download
    // from starting. A timer check does not look at what the installer did.
    await Updater.checkOnResume(shell.ctx);
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    expect(downloadApk).toHaveBeenCalledTimes(1);

    // A higher build is needed here. The coming foreground finds version 41 unchanged and rules
    // out 42 for the rest of the process.
    checkUpdate.mockResolvedValue(offer(43));
    mockedArchiveInfo.mockResolvedValue({ packageName: 'ru.kestrix.mobile', versionCode: 43 });
    now += 3 * MINUTE_MS;
    await Updater.checkOnForeground(shell.ctx);

    expect(downloadApk).toHaveBeenCalledTimes(2);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(2);
  });

  it('is free again at a foreground within two minutes, without asking the backend', async () => {
    const shell = await installerStarted();

    now += 1 * MINUTE_MS;
    // The installer's outcome is read before the gap is tested. The updater becomes idle even
    // though one minute is too soon for a request.
    await Updater.checkOnForeground(shell.ctx);
    expect(checkUpdate).toHaveBeenCalledTimes(1);

    checkUpdate.mockResolvedValue(offer(43));
    mockedArchiveInfo.mockResolvedValue({ packageName: 'ru.kestrix.mobile', versionCode: 43 });
    now += 2 * MINUTE_MS;
    // Three minutes after the last check. A timer check cannot free the updater itself, so a
    // second installer proves that the earlier foreground did.
    await Updater.checkOnResume(shell.ctx);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(2);
  });

  it('waits for the foreground when the download ends in the background', async () => {
    mockedAppActive.mockReturnValue(false);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);
    expect(downloadApk).toHaveBeenCalledTimes(1);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();

    // A timer tick while the app is still in the background changes nothing.
    now += 15 * MINUTE_MS;
    // With a package waiting, the resume skips both the gap and the backend and goes straight to
    // the test for an app in front.
    await Updater.checkOnResume(shell.ctx);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();

    mockedAppActive.mockReturnValue(true);
    await Updater.checkOnForeground(shell.ctx);

    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    expect(mockedOpenInstaller).toHaveBeenCalledWith(TARGET);
    // The waiting package is installed as it is: no second request, no second download.
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(downloadApk).toHaveBeenCalledTimes(1);
    expect(shell.events).toEqual(['open', 'close']);
  });

  it('is free again when the installer cannot be started', async () => {
    // One failure, then the successful default. A failed launch makes the updater idle without
    // ruling the build out, so 42 is downloaded and opened again.
    mockedOpenInstaller.mockResolvedValueOnce({ ok: false, message: 'No Activity found' });
    const shell = fakeShell();
    await Updater.checkOnStartup(shell.ctx);

    now += 3 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);

    expect(downloadApk).toHaveBeenCalledTimes(2);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(2);
  });
});

describe('work under way', () => {
  // Includes the `snack` prefix that the fake shell puts before each message.
  const WAITING = 'snack Обновление скачано. Установка после отправки ответов';

  it('holds the installer back, says so once, and opens it at the first check that finds none', async () => {
    // The registered function reads this variable whenever it is called, so changing it is enough
    // to start or end the work.
    let typing = true;
    const unregister = registerWorkInProgress(() => typing);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);
    expect(downloadApk).toHaveBeenCalledTimes(1);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();
    expect(shell.events).toEqual(['open', 'close', WAITING]);

    now += 15 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);
    now += 1 * MINUTE_MS;
    await Updater.checkOnForeground(shell.ctx);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();
    // The updater stores with the waiting package that the operator was told, so three checks
    // during the work give one message.
    expect(shell.events.filter((event) => event === WAITING)).toHaveLength(1);

    typing = false;
    // The end of the work triggers nothing by itself; the package waits for the next check.
    expect(mockedOpenInstaller).not.toHaveBeenCalled();
    now += 15 * MINUTE_MS;
    await Updater.checkOnResume(shell.ctx);

    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    expect(mockedOpenInstaller).toHaveBeenCalledWith(TARGET);
    // Though 31 minutes have passed since the startup check, no further request was sent, because
    // a waiting package is handled before the schedule is consulted.
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(downloadApk).toHaveBeenCalledTimes(1);
    unregister();
  });

  it("opens it for the next shell when the work ended with the last one's session", async () => {
    let typing = true;
    const unregister = registerWorkInProgress(() => typing);
    const first = fakeShell();
    await Updater.checkOnStartup(first.ctx);
    first.unmount();
    typing = false;

    const next = fakeShell();
    // A second startup check would normally be stopped as already done, but the waiting package is
    // looked at before that flag. It opens without a new dialog or message, so the new shell's
    // list stays empty.
    await Updater.checkOnStartup(next.ctx);

    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    expect(next.events).toEqual([]);
    unregister();
  });

  it('waits while any one part of the app is busy', async () => {
    // Registered first and never busy, so the test also shows that one idle part does not outvote
    // a busy one.
    const unregisterIdle = registerWorkInProgress(() => false);
    let outboxWaiting = true;
    const unregisterOutbox = registerWorkInProgress(() => outboxWaiting);
    const shell = fakeShell();

    await Updater.checkOnStartup(shell.ctx);
    expect(mockedOpenInstaller).not.toHaveBeenCalled();

    outboxWaiting = false;
    // The clock has not moved since startup. A waiting package is not bound by the two-minute gap.
    await Updater.checkOnForeground(shell.ctx);
    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    unregisterIdle();
    unregisterOutbox();
  });

  it('lets the download run while the operator works', async () => {
    const unregister = registerWorkInProgress(() => true);
    const shell = fakeShell();
    downloadApk.mockImplementation(async (_url, _path, onProgress) => onProgress(0.5));

    // Work is looked at after the package has been downloaded and checked, so the dialog runs its
    // full course and the waiting message comes last.
    await Updater.checkOnStartup(shell.ctx);

    expect(shell.events).toEqual(['open', 'progress 0.5', 'close', WAITING]);
    unregister();
  });

  it('installs at once when no part of the app is busy', async () => {
    // Being registered does not hold the installer back; what counts is the answer the function
    // gives at that moment.
    const unregister = registerWorkInProgress(() => false);

    await Updater.checkOnStartup(fakeShell().ctx);

    expect(mockedOpenInstaller).toHaveBeenCalledTimes(1);
    unregister();
  });
});
