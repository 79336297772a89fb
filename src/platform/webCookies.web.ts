import { formatCookie } from './cookieText';
import type * as Native from './webCookies';

/** The CRM's own logout is outside its contract with the app: it may be slow or missing. */
const CRM_LOGOUT_MAX_WAIT_MS = 2_000;
const CRM_LOGOUT_PATH = '/auth/logout';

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
 * Ends the CRM's web session in this browser: the cookies script can see are expired, and the CRM
 * is asked to end its own session, whose cookie is HttpOnly and out of script's reach. Its answer,
 * a failure or a missing page change nothing, and it is never waited for longer than 2 s.
 */
export async function endWebSession(): Promise<void> {
  expireScriptCookies();
  await askCrmToLogOut();
}

function expireScriptCookies(): void {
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

async function askCrmToLogOut(): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve();
    }, CRM_LOGOUT_MAX_WAIT_MS);
  });
  // The page's own origin is the CRM's in the browser build; the session cookie goes with it.
  const asked = fetch(`${window.location.origin}${CRM_LOGOUT_PATH}`, {
    method: 'POST',
    credentials: 'include',
    signal: controller.signal,
  }).then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([asked, givenUp]);
  clearTimeout(timer);
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  setCookie,
  endWebSession,
}) satisfies typeof Native;
