import { crmBaseUrl, crmOrigin } from '../platform/config';
import { setCookie } from '../platform/webCookies';
import { SessionStore } from '../session/store';

/** Name of the cookie through which the CRM's pages learn the current hotel. */
const TENANT_COOKIE = 'ksx_tenant';
/** A page whose script never reports back (it broke, or never ran) is uncovered after this. */
export const COVER_FALLBACK_MS = 3_000;

/** The origin of an http(s) address; null for every other scheme and for malformed text. */
export function httpOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** Whether `url` belongs to the CRM, the only site whose pages the app shows and listens to. */
export function isCrmUrl(url: string): boolean {
  return httpOriginOf(url) === crmOrigin();
}

/** The host the tenant cookie is set for. */
function crmHost(): string {
  return new URL(crmBaseUrl()).hostname;
}

/**
 * Tells the CRM the current hotel through its cookie. It never fails: without the cookie the CRM
 * shows its default hotel, and the page still opens.
 */
export async function setTenantCookie(): Promise<void> {
  const tenant = SessionStore.instance.session.tenant;
  await setCookie(crmBaseUrl(), TENANT_COOKIE, tenant, crmHost(), '/').catch(() => undefined);
}
