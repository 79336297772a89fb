import { File, Paths } from 'expo-file-system';

/** The app's cache directory as a file URI, without a trailing slash so callers can append "/name". */
export function cacheDirectory(): string {
  return Paths.cache.uri.replace(/\/+$/, '');
}

/**
 * Streams `url` into the file at `destPath` natively, so a large package never passes through JS.
 * `totalBytes` is -1 when the server sends no length.
 */
export async function downloadFile(
  url: string,
  destPath: string,
  headers: Record<string, string>,
  onProgress: (bytesWritten: number, totalBytes: number) => void,
): Promise<void> {
  await File.downloadFileAsync(url, new File(destPath), {
    headers,
    // A package left over from an earlier attempt is simply replaced.
    idempotent: true,
    onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
  });
}

/** Deletes the file at `path` when there is one. */
export function removeFile(path: string): void {
  const file = new File(path);
  if (file.exists) file.delete();
}
