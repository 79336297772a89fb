import { Api } from '../backend/api';
import { isOffline, onConnectivityRegained } from '../platform/connectivity';
import { onReturnToForeground } from '../platform/appLifecycle';
import { WsClient } from '../realtime/wsClient';
import { registerWorkInProgress } from '../update/workInProgress';
import { SessionStore } from '../session/store';
import { Outbox } from './outbox';
import type { OutboxOwner } from './outboxTypes';
import { forgetOutbox, readOutbox, writeOutbox } from './outboxStore';
import { Session } from '../session/session';

/**
 * The app's one outbox, on the backend client, the device's store and the device's signals. Its
 * replies go out only while their operator is logged in to their hotel.
 */

let instance: Outbox | null = null;
/** The operator of the session the outbox was opened for; null once that session has ended. */
let openedFor: string | null = null;

/** That operator is logged in to that hotel, and no switch is leaving it. */
function sameOwner(owner: OutboxOwner): boolean {
  const { token, tenant } = SessionStore.instance.session;
  return (
    token !== null &&
    tenant === owner.tenant &&
    openedFor === owner.login &&
    SessionStore.instance.switchingTo === null
  );
}

export function appOutbox(): Outbox {
  if (instance !== null) return instance;
  const created = new Outbox({
    // Each request belongs to the session of the moment it is asked for, which `mayRequest` has
    // just found to be the owner's: should that session stop being current before the request
    // leaves (a hotel switch begins, the operator leaves), it never leaves.
    transport: {
      getDialog: (id) => Api.instance.forSession(SessionStore.instance.session).getDialog(id),
      sendReply: (id, text) =>
        Api.instance.forSession(SessionStore.instance.session).sendReply(id, text),
    },
    store: { read: readOutbox, write: writeOutbox, forget: forgetOutbox },
    isOffline,
    mayRequest: sameOwner,
  });
  instance = created;
  // An update's installer would stop the app while replies of this hotel wait to go out.
  registerWorkInProgress(() => created.hasWaiting());
  // The connectivity layer reports from its first listener on; a tap wants the answer at once.
  isOffline();
  // A session that ends stops the sending and keeps the replies; a hotel switch sends the other
  // hotel's replies once the switch has its token.
  SessionStore.instance.subscribe(() => {
    const { token, tenant } = SessionStore.instance.session;
    const current = created.owner;
    if (token === null) {
      openedFor = null;
      unwire();
      if (current !== null) created.close();
    } else if (openedFor !== null && current?.tenant !== tenant) {
      void created.open({ login: openedFor, tenant });
    } else if (current !== null && SessionStore.instance.switchingTo === null) {
      // A switch that ended where it began: what it held back goes now.
      created.tryAll();
    }
  });
  return created;
}

let unwireSignals: (() => void)[] = [];

function unwire(): void {
  for (const off of unwireSignals) off();
  unwireSignals = [];
}

/** The moments the waiting replies are tried, and the echoes that settle them, while open. */
function wire(box: Outbox): void {
  unwire();
  const ws = WsClient.instance;
  unwireSignals = [
    onConnectivityRegained(() => box.tryAll()),
    onReturnToForeground(() => box.tryAll()),
    ws.addReopenListener(() => box.tryAll()),
    ws.onNewMessage((message, _event, tenant) => {
      const operator = message.role !== 'client' && message.role !== 'bot';
      if (operator && message.conversationId !== null && message.text !== null) {
        box.noteEcho(tenant, message.conversationId, message.text);
      }
    }),
  ];
}

/**
 * Opens the outbox for the session that has just started (at start-up or by a login). The
 * operator is the login of the last successful login, which the stored token belongs to; their
 * kept replies go out, another operator's are forgotten.
 */
export async function openOutboxForSession(): Promise<void> {
  const login = await Session.instance.getLastLogin();
  const { token, tenant } = SessionStore.instance.session;
  if (login === null || token === null) return;
  openedFor = login;
  const box = appOutbox();
  wire(box);
  await box.open({ login, tenant });
}

/** The operator's exit: their unsent replies go with the rest of the session's data. */
export function forgetOutboxAtExit(): Promise<void> {
  openedFor = null;
  unwire();
  return appOutbox().forget();
}

/** How many replies "Выход" would drop: the operator's unsent ones, of every hotel. */
export function unsentReplyCount(): Promise<number> {
  return appOutbox().unsentCount();
}
