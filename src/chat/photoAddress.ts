/**
 * The address a photo marker may load, or null: only an absolute http or https address. A marker
 * is a guest's text, and `javascript:`, `file:`, `content:` or `data:` are no photos.
 */
export function photoAddress(marker: string): string | null {
  let url: URL;
  try {
    url = new URL(marker);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
