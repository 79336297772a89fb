import KestrixDevice, {
  type ArchiveInfo,
  type KestrixDeviceModule,
} from './src/KestrixDeviceModule';

export type { ArchiveInfo };

function nativeModule(): KestrixDeviceModule {
  if (KestrixDevice == null) {
    throw new Error('The KestrixDevice native module is not part of this build');
  }
  return KestrixDevice;
}

/** False in a build without the native side: every call below would then fail. */
export function isPresent(): boolean {
  return KestrixDevice != null;
}

export function canRequestPackageInstalls(): boolean {
  return nativeModule().canRequestPackageInstalls();
}

export async function requestPackageInstalls(): Promise<boolean> {
  return nativeModule().requestPackageInstalls();
}

/** `path` is a plain filesystem path, not a file:// URI. */
export async function readArchiveInfo(path: string): Promise<ArchiveInfo | null> {
  return nativeModule().readArchiveInfo(path);
}

/** `path` is a plain filesystem path, not a file:// URI. */
export async function archiveSignerMatches(path: string): Promise<boolean> {
  return nativeModule().archiveSignerMatches(path);
}

export function installedVersionCode(): number {
  return nativeModule().installedVersionCode();
}

/** `contentUri` must be readable by other apps: a content:// URI of our file provider. */
export async function startInstaller(contentUri: string): Promise<void> {
  return nativeModule().startInstaller(contentUri);
}

/** `cookie` is a whole Set-Cookie value: "name=value; Domain=…; Path=…". */
export async function setCookie(url: string, cookie: string): Promise<boolean> {
  return nativeModule().setCookie(url, cookie);
}

/** True only when something was removed: an empty cookie jar answers false. */
export async function clearCookies(): Promise<boolean> {
  return nativeModule().clearCookies();
}

export async function openNotificationSettings(): Promise<void> {
  return nativeModule().openNotificationSettings();
}

export async function openChannelSettings(channelId: string): Promise<void> {
  return nativeModule().openChannelSettings(channelId);
}

export function isIgnoringBatteryOptimizations(): boolean {
  return nativeModule().isIgnoringBatteryOptimizations();
}

export async function requestIgnoreBatteryOptimizations(): Promise<void> {
  return nativeModule().requestIgnoreBatteryOptimizations();
}

export function canScheduleExactAlarms(): boolean {
  return nativeModule().canScheduleExactAlarms();
}

export async function requestExactAlarms(): Promise<void> {
  return nativeModule().requestExactAlarms();
}

export async function clearWebStorage(): Promise<void> {
  return nativeModule().clearWebStorage();
}
