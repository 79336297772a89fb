import { requireOptionalNativeModule } from 'expo-modules-core';

export interface ArchiveInfo {
  packageName: string;
  versionCode: number;
}

export interface KestrixDeviceModule {
  canRequestPackageInstalls(): boolean;
  /** Opens the system's per-app "install unknown apps" screen; resolves with the state on return. */
  requestPackageInstalls(): Promise<boolean>;
  /** Null when the file is not a package Android can read. */
  readArchiveInfo(path: string): Promise<ArchiveInfo | null>;
  /**
   * False only when the archive is signed by a key that the installed app neither has nor rotated
   * from; true below Android 9 and when the archive's signers cannot be read.
   */
  archiveSignerMatches(path: string): Promise<boolean>;
  /** The version code of the package installed now, read afresh. */
  installedVersionCode(): number;
  /** Starts the system installer on a content:// URI and resolves once it is started. */
  startInstaller(contentUri: string): Promise<void>;
  /** The app's notification settings; a plain start whose outcome is read on return. */
  openNotificationSettings(): Promise<void>;
  /** The settings of one notification channel of the app. */
  openChannelSettings(channelId: string): Promise<void>;
  /** Whether the system leaves the app out of its battery optimisations (true before Android 6). */
  isIgnoringBatteryOptimizations(): boolean;
  /** Asks the operator, through the system, to let the app run unrestricted in the background. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** Whether the system lets the app's alarms come on time (true before Android 12). */
  canScheduleExactAlarms(): boolean;
  /** The system's screen where the operator lets the app schedule exact alarms. */
  requestExactAlarms(): Promise<void>;
  /** Resolves with whether the cookie store accepted the cookie. */
  setCookie(url: string, cookie: string): Promise<boolean>;
  /** Removes every cookie, HttpOnly ones too; true only when there was something to remove. */
  clearCookies(): Promise<boolean>;
  /** Removes the web storage (local storage, databases) of every origin the web view opened. */
  clearWebStorage(): Promise<void>;
}

// Optional rather than required: a build without the native side (Expo Go, a stale dev client)
// must still start; only the calls that need the module then fail.
export default requireOptionalNativeModule<KestrixDeviceModule>('KestrixDevice');
