import type * as Native from './files';

// The browser has no app file system and cannot install packages, so the updater never gets here.
export function cacheDirectory(): string {
  throw new Error('not available on web');
}

export function downloadFile(
  _url: string,
  _destPath: string,
  _headers: Record<string, string>,
  _onProgress: (bytesWritten: number, totalBytes: number) => void,
): Promise<void> {
  throw new Error('not available on web');
}

export function removeFile(_path: string): void {
  throw new Error('not available on web');
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  cacheDirectory,
  downloadFile,
  removeFile,
}) satisfies typeof Native;
