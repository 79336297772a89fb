import { Api } from '../api';
import { ANDROID_PACKAGE } from '../appIdentity';
import { getAppVersion, getApplicationId } from '../platform/appInfo';
import { cacheDirectory, removeFile } from '../platform/files';
import {
  INSTALLER_AVAILABLE,
  canRequestPackageInstalls,
  openInstaller,
  readArchiveInfo,
  requestPackageInstalls,
} from '../platform/installer';

/** The shell's progress dialog. System back may close it early; the download then goes on unseen. */
export interface ProgressDialog {
  setProgress(value: number): void;
  close(): void;
  isOpen(): boolean;
}

/** What the updater may do on the home shell. Every step that touches the screen asks `isMounted` first. */
export interface UpdaterContext {
  isMounted(): boolean;
  snack(text: string): void;
  openProgress(): ProgressDialog;
}

/** Checks triggered by returns to the foreground keep at least this much apart. */
const RESUME_MIN_GAP_MS = 120_000;
const UPDATE_FILE_NAME = 'kestrix-mobile.apk';

const PERMISSION_MESSAGE =
  'Чтобы обновления ставились сами, включите «Установка неизвестных приложений» для Кестрикса и запустите приложение заново.';
const INSTALLER_FAILED_PREFIX = 'Не удалось открыть установщик: ';
const UPDATE_FAILED_PREFIX = 'Ошибка обновления: ';

let _checkStarted = false;
let _lastCheckMs = 0;
// The package of the last update stays in the cache once the installer has replaced the app;
// the first check of a process removes it, before any download of its own could be under way.
let _leftoverRemoved = false;
// Once two minutes have passed a new check may run while the last one still downloads, asks for
// the permission or waits on the installer; the same file must not be written twice at once.
let _updating = false;

function parseBuild(raw: string | null): number {
  return raw != null && /^\d+$/.test(raw) ? parseInt(raw, 10) : 0;
}

function updateFilePath(): string {
  return `${cacheDirectory()}/${UPDATE_FILE_NAME}`;
}

function removeLeftoverPackage(): void {
  if (_leftoverRemoved) return;
  _leftoverRemoved = true;
  try {
    removeFile(updateFilePath());
  } catch {
    // Only cache space is at stake; a download replaces the file anyway.
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Android itself refuses an update signed by someone else, but not a different app arriving under
// the update's name, nor an older build of this one.
async function checkArchive(path: string, offeredBuild: number): Promise<void> {
  const archive = await readArchiveInfo(path);
  const ownPackage = getApplicationId() ?? ANDROID_PACKAGE;
  if (archive.packageName !== ownPackage) {
    throw new Error(`пакет другого приложения (${archive.packageName})`);
  }
  if (archive.versionCode < offeredBuild) {
    throw new Error(`версия сборки ${archive.versionCode} ниже предложенной ${offeredBuild}`);
  }
}

async function installPermissionGranted(): Promise<boolean> {
  try {
    if (await canRequestPackageInstalls()) return true;
    return (await requestPackageInstalls()) === true;
  } catch {
    // A permission that cannot even be asked about is as good as refused.
    return false;
  }
}

export class Updater {
  private constructor() {}

  static async checkOnStartup(ctx: UpdaterContext): Promise<void> {
    if (!INSTALLER_AVAILABLE) return;
    removeLeftoverPackage();
    if (_checkStarted) return;
    _checkStarted = true;
    _lastCheckMs = Date.now();
    try {
      const info = await Api.instance.checkUpdate();
      if (info == null || info.url === '') return;
      const ownBuild = parseBuild((await getAppVersion()).build);
      if (info.build > ownBuild && ctx.isMounted()) {
        await Updater._downloadAndInstall(ctx, info.url, info.build);
      }
    } catch {
      // Background work: a check that breaks outside the download is simply tried again later.
    }
  }

  static async checkOnResume(ctx: UpdaterContext): Promise<void> {
    if (!INSTALLER_AVAILABLE) return;
    if (Date.now() - _lastCheckMs < RESUME_MIN_GAP_MS) return;
    _checkStarted = false;
    await Updater.checkOnStartup(ctx);
  }

  /**
   * `offeredBuild` is the build the backend named: the downloaded package must carry at least
   * that version code, so a stale or foreign file is never handed to the installer.
   */
  static async _downloadAndInstall(
    ctx: UpdaterContext,
    url: string,
    offeredBuild: number,
  ): Promise<void> {
    if (_updating) return;
    _updating = true;
    try {
      await Updater._runUpdate(ctx, url, offeredBuild);
    } finally {
      _updating = false;
    }
  }

  private static async _runUpdate(
    ctx: UpdaterContext,
    url: string,
    offeredBuild: number,
  ): Promise<void> {
    if (!(await installPermissionGranted())) {
      if (ctx.isMounted()) ctx.snack(PERMISSION_MESSAGE);
      return;
    }
    if (!ctx.isMounted()) return;

    const dialog = ctx.openProgress();
    try {
      const target = updateFilePath();
      await Api.instance.downloadApk(url, target, (fraction) => {
        if (ctx.isMounted()) dialog.setProgress(fraction);
      });
      await checkArchive(target, offeredBuild);
      if (ctx.isMounted() && dialog.isOpen()) dialog.close();

      const result = await openInstaller(target);
      if (!result.ok && ctx.isMounted()) ctx.snack(INSTALLER_FAILED_PREFIX + result.message);
    } catch (error) {
      if (!ctx.isMounted()) return;
      if (dialog.isOpen()) dialog.close();
      ctx.snack(UPDATE_FAILED_PREFIX + failureText(error));
    }
  }
}
