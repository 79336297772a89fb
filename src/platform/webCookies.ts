import * as KestrixDevice from '../../modules/kestrix-device';
import { formatCookie } from './cookieText';

/** Stores a cookie for the web view; resolves whether or not the store accepted it. */
export async function setCookie(
  url: string,
  name: string,
  value: string,
  domain: string,
  path: string,
): Promise<void> {
  const cookie = formatCookie(name, value, { Domain: domain, Path: path });
  await KestrixDevice.setCookie(url, cookie);
}

/**
 * Ends the CRM's web session on this phone: every cookie of the web view, the HttpOnly session
 * cookie among them, and the web storage the CRM's pages kept. Both run even when the other fails.
 */
export async function endWebSession(): Promise<void> {
  // Whether the jar held anything is no matter here: an empty one is as good as a cleared one.
  const cookies = KestrixDevice.clearCookies().then(() => undefined);
  const storage = KestrixDevice.clearWebStorage();
  const [cleared, wiped] = await Promise.allSettled([cookies, storage]);
  if (cleared.status === 'rejected') throw cleared.reason;
  if (wiped.status === 'rejected') throw wiped.reason;
}

/** The web view's cookies are cleared on the phone itself: no logout is ever left pending. */
export async function settlePendingLogout(): Promise<boolean> {
  return true;
}
