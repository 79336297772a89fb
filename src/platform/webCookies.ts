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

/** Forgets every cookie of the web view, the CRM's session among them. */
export async function clearWebCookies(): Promise<void> {
  await KestrixDevice.clearCookies();
}
