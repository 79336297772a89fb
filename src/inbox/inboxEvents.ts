import { Conversation, sourceJson } from '../records/models';
import type { NewMessageEvent } from '../realtime/events';

/**
 * A realtime event's message laid over the inbox ahead of its reload: the row takes it as its last
 * message, with the event's arrival as its time, and moves to the top. The next answer replaces
 * all of it, except an answer whose request left before the event: that one cannot hold the
 * message yet, and the event is laid over it again instead of the row going back for a moment.
 */

interface Applied {
  readonly conversationId: number;
  readonly role: string;
  readonly text: string;
  readonly arrivedAtMs: number;
  /** Loads started before the event arrived. */
  readonly loadsBefore: number;
}

/**
 * `rows` with the message as the last one of its conversation, that row first; null when the
 * conversation is not among the rows.
 */
function withNewMessage(
  rows: readonly Conversation[],
  conversationId: number,
  role: string,
  text: string,
  arrivedAtMs: number,
): Conversation[] | null {
  const index = rows.findIndex((row) => row.id === conversationId);
  if (index < 0) return null;
  // Through the record's own reading, so that the preview is cleaned as every preview is.
  const updated = Conversation.fromJson({
    ...sourceJson(rows[index]),
    last_message: text,
    last_message_role: role,
    last_message_at: arrivedAtMs / 1000,
  });
  return [updated, ...rows.slice(0, index), ...rows.slice(index + 1)];
}

export class InboxEvents {
  private _loadsStarted = 0;
  private _applied: Applied[] = [];

  /** The load whose request leaves now; hand its number to `applyLoad` with its answer. */
  startLoad(): number {
    this._loadsStarted += 1;
    return this._loadsStarted;
  }

  /**
   * The rows with the event's message applied, or null when it changes nothing: no dialog, no
   * role or text, or a dialog that is not in the list (the reload brings it).
   */
  receive(
    rows: readonly Conversation[],
    event: NewMessageEvent,
    arrivedAtMs: number,
  ): Conversation[] | null {
    const { conversationId, role, text } = event;
    if (conversationId === null || role === null || text === null) return null;
    const next = withNewMessage(rows, conversationId, role, text, arrivedAtMs);
    if (next === null) return null;
    this._applied.push({
      conversationId,
      role,
      text,
      arrivedAtMs,
      loadsBefore: this._loadsStarted,
    });
    return next;
  }

  /** The rows to show for the answer of load `load`. */
  applyLoad(load: number, answer: Conversation[]): Conversation[] {
    // What arrived before this request left is in its answer, and in every later one.
    this._applied = this._applied.filter((event) => event.loadsBefore >= load);
    let rows = answer;
    for (const event of this._applied) {
      rows =
        withNewMessage(rows, event.conversationId, event.role, event.text, event.arrivedAtMs) ??
        rows;
    }
    return rows;
  }
}
