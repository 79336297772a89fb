import { wireWsLocalNotifications } from '../alerts/alerts';
import { Api } from '../api';
import { Notifications } from '../alerts/notifications';
import { forgetAllDrafts } from '../storage/drafts';
import { forgetAllInboxMarks } from '../storage/inboxMarks';
import { forgetReadState } from '../inbox/readState';
import { clearWebCookies } from '../platform/webCookies';
import { forgetAllSaved } from '../storage/savedCopies';
import { openOutboxForSession } from '../outbox/outboxService';
import { WsClient } from '../realtime/wsClient';

/**
 * The operator's session as the app lives it: what comes with its start, a hotel switch and its
 * end. `Api` keeps the session itself (hotel, token, epoch); this is what the rest of the app does
 * around it.
 */

/**
 * Push registration and the new-message alerts, for a session restored at start-up or opened by a
 * login. The alerts are wired at once; the promise settles when the registration has (it never
 * fails).
 */
export async function startSession(): Promise<void> {
  const registration = Notifications.instance.registerWithBackend();
  wireWsLocalNotifications();
  // The operator's replies that did not get out before go out now.
  const replies = openOutboxForSession().catch(() => undefined);
  await Promise.all([registration, replies]);
}

/**
 * Switches the hotel. Resolves true when the switch ended as the current session, whether the
 * hotel changed or its login failed (the hotel then stays as it was); false when a logout overtook
 * it, and then nothing more is done for it.
 */
export async function switchHotel(tenant: string): Promise<boolean> {
  let current: boolean;
  try {
    current = await Api.instance.switchTenant(tenant);
  } catch {
    // A failed login leaves the session as it was; the shell shows what it then holds.
    current = true;
  }
  // The new inbox opens the channel as it is created; one still open for the old hotel would keep
  // that hotel's tenant and token, so it is closed first.
  if (current) WsClient.instance.stop();
  return current;
}

/** Ends the operator's session everywhere it lives: the API, the realtime channel, the web view. */
export async function endSession(): Promise<void> {
  WsClient.instance.stop();
  try {
    await Api.instance.logout();
  } finally {
    // Also when the stored token could not be deleted: the web session must not outlive this one.
    await clearWebCookies().catch(() => undefined);
    await forgetSessionData();
  }
}

/**
 * What the operator left on the device: drafts, the saved inboxes and dialogs of every hotel, which
 * dialogs they read and the inbox chip they chose. Also for a start without a session, which may
 * follow a session that ended while the app was not running, or a logout that could not forget
 * them.
 */
export async function forgetSessionData(): Promise<void> {
  await Promise.all([
    forgetAllDrafts(),
    forgetAllSaved(),
    forgetAllInboxMarks(),
    forgetReadState(),
  ]);
}

/**
 * `onEnd` bound to the session of this moment: once that session has ended or a hotel switch has
 * begun, the callback does nothing. A page hands it its 401, so that a page of the hotel being
 * left, or of an earlier operator, cannot end the session that followed.
 */
export function boundToCurrentSession(onEnd: () => void): () => void {
  const epoch = Api.instance.session.epoch;
  return () => {
    if (Api.instance.session.epoch === epoch) onEnd();
  };
}
