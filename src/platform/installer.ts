import { File } from 'expo-file-system';
import { AppState } from 'react-native';

import * as KestrixDevice from '../../modules/kestrix-device';
import type { ArchiveInfo } from '../../modules/kestrix-device';

export type { ArchiveInfo };

export interface InstallerResult {
  ok: boolean;
  message: string;
}

// Self-update needs the local module for the install permission and the package check: a build
// without it (a stale or foreign client) keeps quiet instead of asking for a permission it
// cannot read.
export const INSTALLER_AVAILABLE: boolean = KestrixDevice.isPresent();

// expo-file-system wants a file:// URI, PackageManager a plain path; the download target may arrive
// as either.
function toFileUri(path: string): string {
  if (path.startsWith('file:')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function toFilesystemPath(path: string): string {
  if (!path.startsWith('file:')) return path;
  const rest = path.slice('file:'.length).replace(/^\/\/(localhost)?(?=\/)/, '');
  return decodeURIComponent(rest);
}

export async function canRequestPackageInstalls(): Promise<boolean> {
  return KestrixDevice.canRequestPackageInstalls();
}

/**
 * Android 10 and later keep an app in the background from starting activities: the installer is
 * opened only while this is true.
 */
export function isAppActive(): boolean {
  return AppState.currentState === 'active';
}

/** Resolves at once while the app is in front (or its state is unknown), else once it comes back. */
function whenInForeground(): Promise<void> {
  if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/**
 * The system's settings screen, opened while the operator is away from the app, may never show,
 * and then its answer never comes: ask only with the app in front.
 */
export async function requestPackageInstalls(): Promise<boolean> {
  await whenInForeground();
  return KestrixDevice.requestPackageInstalls();
}

export async function readArchiveInfo(path: string): Promise<ArchiveInfo> {
  const info = await KestrixDevice.readArchiveInfo(toFilesystemPath(path));
  if (info == null) throw new Error('файл не является пакетом Android');
  return info;
}

/** False when the package is signed by a key that the installed app does not carry. */
export async function signedByAppKey(path: string): Promise<boolean> {
  return KestrixDevice.archiveSignerMatches(toFilesystemPath(path));
}

/** The installed package's version code, read now rather than at start. */
export function installedBuild(): number {
  return KestrixDevice.installedVersionCode();
}

/**
 * Hands the package to the system installer (reading it through our FileProvider) and returns once
 * the installer is started. The installer's outcome is never reported back: whether the package
 * went in shows only in the installed version code, afterwards.
 */
export async function openInstaller(path: string): Promise<InstallerResult> {
  try {
    const contentUri = new File(toFileUri(path)).contentUri;
    await KestrixDevice.startInstaller(contentUri);
    return { ok: true, message: '' };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
