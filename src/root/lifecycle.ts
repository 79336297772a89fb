import { buildAlert, wireWsLocalNotifications } from '../alerts/alerts';
import { resetDialogAlerts } from '../alerts/dialogAlerts';
import { Notifications } from '../alerts/notifications';
import { Session } from '../session/session';
import { forgetReadState } from '../inbox/readState';
import { forgetAllInboxMarks } from '../inbox/inboxMarks';
import { openOutboxForSession } from '../outbox/outboxService';
import { backendReach } from '../backend/reach';
import { onConnectivityLost } from '../platform/connectivity';
import { endWebSession } from '../platform/webCookies';
import { WsClient } from '../realtime/wsClient';
import { forgetAllDrafts } from '../storage/drafts';
import { forgetAllSaved } from '../storage/savedCopies';
import { forgetStoreFailures } from '../storage/storeFailures';
import { endWaitingTaps } from '../alerts/tapRouting';
import { forgetTapped } from '../storage/tappedDialogs';
import { forgetWaits, waitingState } from '../waiting/waitingState';
import { cancelWaitReminders, startWaitReminders } from '../waiting/reminderService';

/**
 * The operator's session as the app lives it: what comes with its start, a hotel switch and its
 * end. The session itself (hotel, token, epoch) lives in `SessionStore`, and `Api` logs in through
 * it; this is what the rest of the app does around it.
 */

/**
 * What lives as long as the process: the new-message alerts hear the realtime channel from its
 * first open, whichever session opens it; wired later, a guest's message that arrives as a login's
 * first channel opens would raise nothing.
 */
export function startProcess(): void {
  wireWsLocalNotifications();
  // A phone without a network reaches no backend, whatever the last exchange found.
  onConnectivityLost(() => backendReach.noteOffline());
  // Whichever page is in front, a guest's message starts a wait and an answer ends one.
  WsClient.instance.onNewMessage((message, _event, tenant) => {
    if (message.conversationId !== null && message.role !== null) {
      // A guest's message names who waits as its alert does, for the reminder.
      const alert = buildAlert(message, tenant);
      const guest = alert === null ? undefined : { title: alert.title, line: alert.body };
      waitingState.message(tenant, message.conversationId, message.role, guest);
    }
  });
  // Also with no session yet: the plan then cancels what an ended session left scheduled.
  startWaitReminders();
}

/**
 * The realtime channel, push registration and the operator's waiting replies, for a session
 * restored at start-up or opened by a login. The channel follows the session from here on (a
 * hotel switch, Выход); the promise settles when the registration and the replies have (it never
 * fails).
 */
export async function startSession(): Promise<void> {
  // Our notifications name their operator: a button acts only for the one logged in.
  void (async () => {
    Notifications.instance.operator = await Session.instance.getLastLogin();
  })().catch(() => undefined);
  // Without a token it opens nothing, and a failure costs only the realtime events: the pages poll.
  WsClient.instance.start().catch(() => undefined);
  const registration = Notifications.instance.registerWithBackend();
  // The operator's replies that did not get out before go out now.
  const replies = openOutboxForSession().catch(() => undefined);
  await Promise.all([registration, replies]);
}

/**
 * What "Выход" forgets of the operator who leaves, besides the session itself: each entry on its
 * own, so that one that fails keeps none of the others. Whatever else must not outlast the
 * operator on this phone belongs in this list.
 */
const FORGOTTEN_AT_LOGOUT: readonly (() => Promise<void> | void)[] = [
  // The CRM's web session: its cookies, the HttpOnly session cookie among them, and its storage.
  endWebSession,
  // Every alert the app raised, and what the per-dialog alerts counted.
  () => Notifications.instance.dismissAll(),
  resetDialogAlerts,
  // Drafts, the saved inboxes and dialogs, the read marks and inbox chips of every hotel.
  forgetSessionData,
  // The next operator is told of a full store once again.
  forgetStoreFailures,
  // The rows the dialogs were opened from.
  forgetTapped,
  // Since when each guest has waited, and the reminders of those who still wait.
  forgetWaits,
  cancelWaitReminders,
];

/** Ends the operator's session everywhere it lives: the API, the realtime channel, the web view. */
export async function endSession(): Promise<void> {
  // A tapped alert still waiting for its page or its session gives up.
  endWaitingTaps();
  Notifications.instance.operator = null;
  WsClient.instance.stop();
  try {
    await Session.instance.logout();
  } finally {
    // Also when the stored token could not be deleted: nothing of this operator may outlive them.
    await Promise.allSettled(FORGOTTEN_AT_LOGOUT.map(async (forget) => forget()));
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
