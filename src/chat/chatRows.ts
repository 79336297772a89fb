import type { OutboxReply } from '../outbox/outboxRecords';
import type { Message } from '../records/models';
import { dayBreaks } from './dayLabels';
import type { EventBubble } from './eventBubbles';

// The rows of the chat's message list, built from what the page shows: the loaded messages, the
// messages that realtime events announced, the outbox's replies, and the day labels between them.

/**
 * A message, or the label of the day whose messages follow. Keys follow the message ids, so rows
 * keep their keys while newer messages arrive below them. A message from a realtime event has no
 * load behind it yet, so nothing is known of its delivery.
 */
export type Row =
  | { kind: 'message'; message: Message; key: string; fromEvent: boolean }
  | { kind: 'day'; label: string; key: string }
  | { kind: 'outbox'; reply: OutboxReply; key: string };

export const rowKey = (row: Row) => row.key;

type MessageRow = Extract<Row, { kind: 'message' }>;
type DayRow = Extract<Row, { kind: 'day' }>;
type OutboxRow = Extract<Row, { kind: 'outbox' }>;

/**
 * The very row built before for a record that is the same as then: a long dialog's answer that
 * brings one new message keeps every other row, so the list draws only the new one.
 */
export class RowCache {
  private readonly messages = new WeakMap<Message, MessageRow>();
  // By id: a message decoded anew keeps the day it opens.
  private readonly days = new Map<number, DayRow>();
  private readonly replies = new WeakMap<OutboxReply, OutboxRow>();

  message(message: Message): MessageRow {
    let row = this.messages.get(message);
    if (row === undefined) {
      row = { kind: 'message', message, key: String(message.id), fromEvent: false };
      this.messages.set(message, row);
    }
    return row;
  }

  /** The label above `message`; a new one for a day that became "Вчера" overnight. */
  day(message: Message, label: string): DayRow {
    let row = this.days.get(message.id);
    if (row === undefined || row.label !== label) {
      row = { kind: 'day', label, key: `day:${message.id}` };
      this.days.set(message.id, row);
    }
    return row;
  }

  reply(reply: OutboxReply): OutboxRow {
    let row = this.replies.get(reply);
    if (row === undefined) {
      row = { kind: 'outbox', reply, key: `outbox:${reply.id}` };
      this.replies.set(reply, row);
    }
    return row;
  }
}

/** The outbox's replies come after every message of the dialog, in the order they were written. */
function outboxNewestFirst(replies: readonly OutboxReply[], cache: RowCache): Row[] {
  return replies.map((reply) => cache.reply(reply)).reverse();
}

/**
 * The list runs newest first and is drawn inverted, so the newest message sits at offset 0: a long
 * dialog opens at its end with only the newest rows built, and "scroll to the end" is exact. (A
 * windowed list of rows with unknown heights cannot find its true end from the top.)
 */
export function newestFirst(
  messages: Message[],
  bubbles: readonly EventBubble[],
  cache: RowCache = new RowCache(),
): Row[] {
  const all = bubbles.length === 0 ? messages : [...messages, ...bubbles.map((b) => b.message)];
  const labels = dayBreaks(
    all.map((message) => message.createdAt),
    new Date(),
  );
  const rows: Row[] = [];
  all.forEach((message, index) => {
    const label = labels[index];
    if (label !== null) rows.push(cache.day(message, label));
    const bubble = index >= messages.length ? bubbles[index - messages.length] : null;
    rows.push(
      bubble === null
        ? cache.message(message)
        : { kind: 'message', message, key: bubble.key, fromEvent: true },
    );
  });
  return rows.reverse();
}

/** Every row of the list, newest first: the outbox's replies, then the messages with their days. */
export function chatRows(
  messageRows: readonly Row[],
  replies: readonly OutboxReply[],
  cache: RowCache = new RowCache(),
): Row[] {
  return [...outboxNewestFirst(replies, cache), ...messageRows];
}
