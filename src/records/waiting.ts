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
