// Picked up by jest-expo for requireOptionalNativeModule('KestrixDevice'): a device on which
// installing is allowed, every package carries the app's own key, the installed build is 1 and
// the cookie store accepts everything. Tests override single calls.
import type { ArchiveInfo } from '../src/KestrixDeviceModule';

export function canRequestPackageInstalls(): boolean {
  return true;
}

export async function requestPackageInstalls(): Promise<boolean> {
  return true;
}

export async function readArchiveInfo(_path: string): Promise<ArchiveInfo | null> {
  return null;
}

export async function archiveSignerMatches(_path: string): Promise<boolean> {
  return true;
}

export function installedVersionCode(): number {
  return 1;
}

export async function startInstaller(_contentUri: string): Promise<void> {}

export async function setCookie(_url: string, _cookie: string): Promise<boolean> {
  return true;
}

export async function clearCookies(): Promise<boolean> {
  return true;
}

export async function openNotificationSettings(): Promise<void> {}

export async function openChannelSettings(_channelId: string): Promise<void> {}

export function isIgnoringBatteryOptimizations(): boolean {
  return true;
}

export async function requestIgnoreBatteryOptimizations(): Promise<void> {}

export function canScheduleExactAlarms(): boolean {
  return true;
}

export async function requestExactAlarms(): Promise<void> {}

export async function clearWebStorage(): Promise<void> {}
