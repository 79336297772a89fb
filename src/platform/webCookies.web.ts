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
 * A logout the CRM never answered: its HttpOnly session cookie may still sign the next operator's
 * pages in as the one who left. Kept across reloads, as the cookie is.
 */
const LOGOUT_PENDING_KEY = 'kestrix:web-logout-pending';
let retryingOnline = false;

/**
 * Ends the CRM's web session in this browser: the cookies script can see are expired, and the CRM
 * is asked to end its own session, whose cookie is HttpOnly and out of script's reach. Its answer,
 * a failure or a missing page change nothing, and it is never waited for longer than 2 s; without
 * any answer the logout stays pending and is sent again when the network returns, and before the
 * next sign-in link opens. Nothing of the session is left readable in the page either.
 */
export async function endWebSession(): Promise<void> {
  expireScriptCookies();
  forgetSignInLinks();
  if (await askCrmToLogOut()) return;
  setPending(true);
  if (!retryingOnline) {
    retryingOnline = true;
    window.addEventListener('online', () => void settlePendingLogout());
  }
}

/**
 * True once no logout is pending: the one left is sent now if need be. Until it is, no sign-in
 * link may open.
 */
export async function settlePendingLogout(): Promise<boolean> {
  if (!isPending()) return true;
  if (!(await askCrmToLogOut())) return false;
  setPending(false);
  return true;
}

function isPending(): boolean {
  try {
    return localStorage.getItem(LOGOUT_PENDING_KEY) !== null;
  } catch {
    return false;
  }
}

function setPending(pending: boolean): void {
  try {
    if (pending) localStorage.setItem(LOGOUT_PENDING_KEY, '1');
    else localStorage.removeItem(LOGOUT_PENDING_KEY);
  } catch {
    // A store that refuses keeps nothing pending; the cookies script could reach are gone anyway.
  }
}

/**
 * The sign-in link carries the session's token, which the contract cannot revoke: the page's list
 * of what it loaded is cleared, and the CRM frames leave their pages.
 */
function forgetSignInLinks(): void {
  document.querySelectorAll('iframe').forEach((frame) => {
    // The element is the page's own to remove; only what it shows is changed here.
    frame.src = 'about:blank';
  });
  if (typeof performance !== 'undefined') performance.clearResourceTimings?.();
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

/** Whether the CRM answered: any answer, a missing page included, ends what it can end. */
async function askCrmToLogOut(): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, CRM_LOGOUT_MAX_WAIT_MS);
  });
  // The page's own origin is the CRM's in the browser build; the session cookie goes with it.
  const asked = fetch(`${window.location.origin}${CRM_LOGOUT_PATH}`, {
    method: 'POST',
    credentials: 'include',
    signal: controller.signal,
  }).then(
    () => true,
    () => false,
  );
  const answered = await Promise.race([asked, givenUp]);
  clearTimeout(timer);
  return answered;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  setCookie,
  endWebSession,
  settlePendingLogout,
}) satisfies typeof Native;
