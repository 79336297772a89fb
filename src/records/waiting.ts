import type { Conversation, Message } from './models';

/**
 * When a dialog waits for a person: its newest message is the guest's and it is not closed. Only
 * an answer ends the wait (a message of another role, or the dialog closed); opening or reading
 * the dialog does not.
 */

const GUEST_ROLE = 'client';
const CLOSED_STATUS = 'closed';

/** Whether the conversation, as its record stands, waits for an answer. */
export function waitsForAnswer(conversation: Conversation): boolean {
  return conversation.status !== CLOSED_STATUS && conversation.lastMessageRole === GUEST_ROLE;
}

/**
 * Since when the dialog's guest has waited, by the backend's clock (seconds): the time of the
 * first guest message after the last message of another role. Null when the newest message is not
 * the guest's, or when the guest's messages carry no time.
 */
export function waitingSinceOf(messages: readonly Message[]): number | null {
  let since: number | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role !== GUEST_ROLE) break;
    if (message.createdAt > 0) since = message.createdAt;
  }
  return since;
}

/**
 * Since when each waiting dialog of a hotel has waited, by the backend's clock (milliseconds), by
 * conversation id. The same map until something changes in it.
 */
export type Waits = ReadonlyMap<number, number>;

export const NO_WAITS: Waits = new Map();

const MS_PER_SECOND = 1000;

function changed(waits: Waits, id: number, since: number | null): Waits {
  if (since === null) {
    if (!waits.has(id)) return waits;
    const next = new Map(waits);
    next.delete(id);
    return next;
  }
  if (waits.get(id) === since) return waits;
  return new Map(waits).set(id, since);
}

/**
 * An inbox answer: a dialog it shows answered or closed waits no more; one it shows waiting for
 * the first time waits since its `last_message_at`, the best this answer can tell (a dialog load
 * tells exactly). A dialog the answer does not show keeps what it had.
 */
export function waitsAfterInbox(waits: Waits, rows: readonly Conversation[]): Waits {
  let next = waits;
  for (const row of rows) {
    if (!waitsForAnswer(row)) next = changed(next, row.id, null);
    else if (!next.has(row.id) && row.lastMessageAt > 0) {
      next = changed(next, row.id, Math.trunc(row.lastMessageAt * MS_PER_SECOND));
    }
  }
  return next;
}

/** A dialog load: its messages tell exactly since when its guest has waited, or that nobody does. */
export function waitsAfterDialog(
  waits: Waits,
  conversation: Conversation,
  messages: readonly Message[],
): Waits {
  const since = conversation.status === CLOSED_STATUS ? null : waitingSinceOf(messages);
  return changed(waits, conversation.id, since === null ? null : Math.trunc(since * MS_PER_SECOND));
}

/**
 * A realtime message, which carries no time: a guest's starts a wait at `backendNowMs` unless one
 * runs already; any other role's ends it.
 */
export function waitsAfterMessage(
  waits: Waits,
  conversationId: number,
  role: string,
  backendNowMs: number,
): Waits {
  if (role !== GUEST_ROLE) return changed(waits, conversationId, null);
  return waits.has(conversationId) ? waits : changed(waits, conversationId, backendNowMs);
}

/**
 * When a wait that began at `sinceMs` is next reminded of, every `everyMs` (backend times): the
 * first step after `nowMs`. A dialog first found already waiting longer gets its next step, never
 * a reminder at once for an old wait.
 */
export function nextReminderAt(sinceMs: number, everyMs: number, nowMs: number): number {
  if (!(everyMs > 0)) throw new RangeError('a reminder needs a positive interval');
  const steps = Math.max(1, Math.floor((nowMs - sinceMs) / everyMs) + 1);
  return sinceMs + steps * everyMs;
}
