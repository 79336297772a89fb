import type * as Native from './installer';

export type { ArchiveInfo, InstallerResult } from './installer';

// A browser cannot install Android packages; the updater reads this flag and stays idle.
export const INSTALLER_AVAILABLE = false;

function unavailable(): Promise<never> {
  return Promise.reject(new Error('not available on web'));
}

export function canRequestPackageInstalls(): Promise<boolean> {
  return unavailable();
}

export function requestPackageInstalls(): Promise<boolean> {
  return unavailable();
}

export function readArchiveInfo(_path: string): Promise<Native.ArchiveInfo> {
  return unavailable();
}

export function signedByAppKey(_path: string): Promise<boolean> {
  return unavailable();
}

export function installedBuild(): number {
  throw new Error('not available on web');
}

export function isAppActive(): boolean {
  return false;
}

export function openInstaller(_path: string): Promise<Native.InstallerResult> {
  return unavailable();
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  INSTALLER_AVAILABLE,
  canRequestPackageInstalls,
  requestPackageInstalls,
  readArchiveInfo,
  signedByAppKey,
  installedBuild,
  isAppActive,
  openInstaller,
}) satisfies typeof Native;
