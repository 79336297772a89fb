// Picked up by jest-expo for requireOptionalNativeModule('KestrixDevice'): a device on which
// installing is allowed and the cookie store accepts everything. Tests override single calls.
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

export async function setCookie(_url: string, _cookie: string): Promise<boolean> {
  return true;
}

export async function clearCookies(): Promise<boolean> {
  return true;
}
