import { formatCookie } from './cookieText';
import type * as Native from './webCookies';

// The paths cookies were set with: expiring a cookie takes the same path it was set under.
const pathsByName = new Map<string, string>();

/**
 * The CRM runs in a same-origin frame that shares the page's cookie jar, so the cookie goes to the
 * page's own host. No Domain attribute: that keeps it host-only, exactly what the frame sees.
 */
export async function setCookie(
  _url: string,
  name: string,
  value: string,
  _domain: string,
  path: string,
): Promise<void> {
  document.cookie = formatCookie(name, value, { Path: path });
  pathsByName.set(name, path);
}

/**
 * Expires every cookie script can see. The CRM's session cookie is HttpOnly, out of script's reach,
 * and so outlives a logout of the web build.
 */
export async function clearWebCookies(): Promise<void> {
  const names = document.cookie
    .split(';')
    .map((pair) => pair.split('=')[0].trim())
    .filter((name) => name !== '');
  for (const name of names) {
    document.cookie = formatCookie(name, '', {
      Path: pathsByName.get(name) ?? '/',
      'Max-Age': '0',
    });
  }
  pathsByName.clear();
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  setCookie,
  clearWebCookies,
}) satisfies typeof Native;
