import { AlertActions } from '../alertActions/alertActions';
import { ResponseLedger } from '../alertActions/responseLedger';
import { clearDialogAlerts } from '../alerts/dialogAlerts';
import { Notifications } from '../alerts/notifications';
import { decodePayload } from '../alerts/payload';
import { Api } from '../backend/api';
import { backendClock } from '../backend/backendClock';
import { errorText } from '../backend/failures';
import { readState } from '../inbox/readState';
import { appOutbox, openOutboxForSession } from '../outbox/outboxService';
import type { NotificationTap } from '../platform/notificationResponse';
import { Session } from '../session/session';
import { SessionStore } from '../session/store';
import { waitingState } from '../waiting/waitingState';

/**
 * The buttons of the dialogs' notifications on the app's services: the outbox, the backend, the
 * read marks and the waits. The same handling serves a tap that reaches a running app and one the
 * background task brings, the stored session restored first.
 */

let actions: AlertActions | null = null;
/** The hotel whose notifications carry buttons: the other hotels' lose them at a switch. */
let buttonsFor: string | null = null;

/** The session a tap may act in, once start-up has restored it; null without one. */
async function actionSession(): Promise<{ login: string; tenant: string } | null> {
  const store = SessionStore.instance;
  const { token, tenant } = store.session;
  if (token === null || store.switchingTo !== null) return null;
  const login = await Session.instance.getLastLogin();
  if (login === null || !store.isCurrent(store.session.epoch)) return null;
  Notifications.instance.operator ??= login;
  // A start that drew no page has not opened the operator's outbox yet.
  if (appOutbox().owner === null) await openOutboxForSession();
  return { login, tenant };
}

function outboxState(tenant: string, conversationId: number) {
  const replies = appOutbox().replies(tenant, conversationId);
  if (replies.some((r) => r.state === 'waiting')) return { state: 'waiting' as const };
  const stopped = replies.find((r) => r.state === 'stopped');
  return stopped === undefined ? null : { state: 'stopped' as const, error: stopped.error ?? '' };
}

function alertActions(): AlertActions {
  actions ??= new AlertActions({
    ledger: new ResponseLedger(),
    session: actionSession,
    refused: () => Session.instance.refusedAtStart,
    keepFor: (owner, conversationId, text) => appOutbox().keepFor(owner, conversationId, text),
    send: async (conversationId, text) => {
      const outcome = await appOutbox().send(conversationId, text);
      if (outcome.kind === 'sent') {
        waitingState.message(SessionStore.instance.session.tenant, conversationId, 'operator');
      }
      return outcome;
    },
    outboxState,
    subscribeOutbox: (listener) => appOutbox().subscribe(listener),
    takeover: (conversationId) =>
      Api.instance.forSession(SessionStore.instance.session).takeover(conversationId),
    describe: errorText,
    markRead: (tenant, conversationId) =>
      readState.readUpTo(tenant, conversationId, backendClock.now() / 1000),
    showQuiet: (identifier, title, body, data, options) =>
      Notifications.instance.showLocal(title, body, data, identifier, { ...options, quiet: true }),
    clear: (tenant, conversationId) =>
      clearDialogAlerts(tenant, [conversationId], SessionStore.instance.session.tenant),
  });
  return actions;
}

/** A tap of a running app: acted on at once (its session is the app's). */
export function wireAlertActions(): void {
  const notifications = Notifications.instance;
  notifications.onNotificationAction = (tap) =>
    void alertActions()
      .handle(tap)
      .catch(() => {});
  buttonsFor = SessionStore.instance.session.tenant;
  SessionStore.instance.subscribe(() => {
    const { token, tenant } = SessionStore.instance.session;
    if (token === null || tenant === buttonsFor) return;
    const left = buttonsFor;
    buttonsFor = tenant;
    if (left !== null) void quietenHotel(left);
  });
}

/**
 * The hotel left at a switch keeps its notifications, without buttons (a tap still switches
 * back first, as always): none of them may act for a hotel that is not the current one.
 */
async function quietenHotel(tenant: string): Promise<void> {
  const notifications = Notifications.instance;
  const shown = await notifications.presented().catch(() => []);
  for (const n of shown) {
    const payload = n.data.payload;
    if (typeof payload !== 'string') continue;
    const data = decodePayload(payload);
    if (data.tenant !== tenant) continue;
    await notifications
      .showLocal(n.title, n.body, data, n.identifier, { quiet: true })
      .catch(() => undefined);
  }
}

/** A tap the background task brings: the app's services first, as start-up brings them up. */
export async function handleBackgroundAction(
  tap: NotificationTap,
  start: () => Promise<boolean>,
): Promise<void> {
  if (!(await start())) return;
  await alertActions().handle(tap);
}
