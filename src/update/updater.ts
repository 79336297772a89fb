import { Api } from '../backend/api';
import { ANDROID_PACKAGE } from '../platform/appIdentity';
import { getAppVersion, getApplicationId } from '../platform/appInfo';
import { cacheDirectory, removeFile } from '../platform/files';
import {
  INSTALLER_AVAILABLE,
  canRequestPackageInstalls,
  installedBuild,
  isAppActive,
  openInstaller,
  readArchiveInfo,
  requestPackageInstalls,
  signedByAppKey,
} from '../platform/installer';
import { workInProgress } from './workInProgress';
import { errorText } from '../backend/failures';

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
const FOREIGN_KEY_MESSAGE = 'Обновление подписано другим ключом: установка невозможна';
const WAITING_FOR_WORK_MESSAGE = 'Обновление скачано. Установка после отправки ответов';

/**
 * Where the update of this process stands. Once two minutes have passed a new check may run while
 * the last update still asks for the permission, downloads, waits for the operator or has the
 * installer open: only an idle updater starts another, so the same file is never written twice at
 * once and no second installer opens over the first.
 */
type Phase =
  | { kind: 'idle' }
  /** Asking for the permission, downloading or checking the package. */
  | { kind: 'busy' }
  /** Downloaded and checked; waits until the app is in front and the operator's work is done. */
  | { kind: 'ready'; path: string; build: number; told: boolean }
  /**
   * The installer was started. Whether it installed anything shows only at the next return to the
   * foreground, in the installed version code; until then nothing else starts.
   */
  | { kind: 'launched'; path: string; build: number; installedBefore: number | null };

let _checkStarted = false;
let _lastCheckMs = 0;
// The package of the last update stays in the cache once the installer has replaced the app;
// the first check of a process removes it, before any download of its own could be under way.
let _leftoverRemoved = false;
let _phase: Phase = { kind: 'idle' };
// Builds that this process will not offer again: refused for their key, or handed to an installer
// that came back without installing them. Offering them again would only show the same failure at
// every check.
const _failedBuilds = new Set<number>();

function parseBuild(raw: string | null): number {
  return raw != null && /^\d+$/.test(raw) ? parseInt(raw, 10) : 0;
}

function updateFilePath(): string {
  return `${cacheDirectory()}/${UPDATE_FILE_NAME}`;
}

function removeQuietly(path: string): void {
  try {
    removeFile(path);
  } catch {
    // Only cache space is at stake; a download replaces the file anyway.
  }
}

function readInstalledBuild(): number | null {
  try {
    return installedBuild();
  } catch {
    return null;
  }
}

function removeLeftoverPackage(): void {
  if (_leftoverRemoved) return;
  _leftoverRemoved = true;
  removeQuietly(updateFilePath());
}

// Android refuses neither a different app arriving under the update's name nor an older build of
// this one. The signer is checked apart: a package of another key has its own message and ends
// that build's offer for the process.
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
    // A new shell (after a new login) may find a package that waited for the last one's work.
    if (_phase.kind === 'ready') {
      await Updater._installWhenFree(ctx);
      return;
    }
    if (_checkStarted) return;
    _checkStarted = true;
    _lastCheckMs = Date.now();
    try {
      const info = await Api.instance.checkUpdate();
      if (info == null || info.url === '' || _failedBuilds.has(info.build)) return;
      const ownBuild = parseBuild((await getAppVersion()).build);
      if (info.build > ownBuild && ctx.isMounted()) {
        await Updater._downloadAndInstall(ctx, info.url, info.build);
      }
    } catch {
      // Background work: a check that breaks outside the download is simply tried again later.
    }
  }

  /**
   * The timer's check. A package that waits for the operator asks nothing of the backend: it is
   * installed at the first check that finds the app in front and no work under way.
   */
  static async checkOnResume(ctx: UpdaterContext): Promise<void> {
    if (!INSTALLER_AVAILABLE) return;
    if (_phase.kind === 'ready') {
      await Updater._installWhenFree(ctx);
      return;
    }
    if (Date.now() - _lastCheckMs < RESUME_MIN_GAP_MS) return;
    _checkStarted = false;
    await Updater.checkOnStartup(ctx);
  }

  /** A return of the app to the foreground: first what became of a started installer, then a check. */
  static async checkOnForeground(ctx: UpdaterContext): Promise<void> {
    if (!INSTALLER_AVAILABLE) return;
    Updater._readInstallerOutcome();
    await Updater.checkOnResume(ctx);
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
    if (_phase.kind !== 'idle') return;
    _phase = { kind: 'busy' };
    try {
      await Updater._runUpdate(ctx, url, offeredBuild);
    } finally {
      if (_phase.kind === 'busy') _phase = { kind: 'idle' };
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
      // A failed read of the signers leaves the verdict to the system installer.
      if (!(await signedByAppKey(target).catch(() => true))) {
        _failedBuilds.add(offeredBuild);
        removeQuietly(target);
        if (!ctx.isMounted()) return;
        if (dialog.isOpen()) dialog.close();
        ctx.snack(FOREIGN_KEY_MESSAGE);
        return;
      }
      if (ctx.isMounted() && dialog.isOpen()) dialog.close();
      _phase = { kind: 'ready', path: target, build: offeredBuild, told: false };
    } catch (error) {
      if (!ctx.isMounted()) return;
      if (dialog.isOpen()) dialog.close();
      ctx.snack(UPDATE_FAILED_PREFIX + errorText(error));
      return;
    }
    await Updater._installWhenFree(ctx);
  }

  /**
   * Opens the installer for the package that waits, but only over the app in front (Android 10+
   * does not let an app in the background start it) and never in the middle of the operator's
   * work, which the installer would take the screen from. The operator hears of the wait once.
   */
  private static async _installWhenFree(ctx: UpdaterContext): Promise<void> {
    const waiting = _phase;
    if (waiting.kind !== 'ready' || !isAppActive()) return;
    if (workInProgress()) {
      if (!waiting.told && ctx.isMounted()) {
        waiting.told = true;
        ctx.snack(WAITING_FOR_WORK_MESSAGE);
      }
      return;
    }
    _phase = {
      kind: 'launched',
      path: waiting.path,
      build: waiting.build,
      installedBefore: readInstalledBuild(),
    };
    const result = await openInstaller(waiting.path);
    if (result.ok) return;
    if (_phase.kind === 'launched') _phase = { kind: 'idle' };
    if (ctx.isMounted()) ctx.snack(INSTALLER_FAILED_PREFIX + result.message);
  }

  /**
   * An installer that replaced the app ended this process; one that comes back to it leaves the
   * installed version as it was (cancelled, refused, or never shown), and that build is not offered
   * again in this process. Either way the updater is free again.
   */
  private static _readInstallerOutcome(): void {
    const launched = _phase;
    if (launched.kind !== 'launched') return;
    _phase = { kind: 'idle' };
    const installedNow = readInstalledBuild();
    if (installedNow === null || installedNow === launched.installedBefore) {
      _failedBuilds.add(launched.build);
    }
    removeQuietly(launched.path);
  }
}
