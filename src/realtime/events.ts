import { isJsonMap, type JsonMap } from '../records/models';

/** A realtime event as the backend sent it: a JSON object, with an optional string "type". */
export type RealtimeEvent = JsonMap;

/** The channel fields of a new message's conversation; '' where the event names none. */
export interface EventConversation {
  readonly brand: string;
  readonly model: string;
  readonly channel: string;
}

/** A "new_message" event, read once for every consumer. */
export interface NewMessageEvent {
  /** The dialog, when the event names it by a safe integer; otherwise null. */
  readonly conversationId: number | null;
  /** "client", "bot", "operator", or another role the backend may add; null when absent. */
  readonly role: string | null;
  /** The message's text as sent (markup included); null when absent. */
  readonly text: string | null;
  /** The message's own id, when the backend sends one as a safe integer; otherwise null. */
  readonly messageId: number | null;
  /** The author's name of an operator's message, when sent as text; otherwise null. */
  readonly senderName: string | null;
  readonly conversation: EventConversation;
}

const NO_CONVERSATION: EventConversation = Object.freeze({ brand: '', model: '', channel: '' });

type Read<T> = { ok: true; value: T } | { ok: false };

/** An optional string: absent or null reads as null, any other kind refuses the event. */
function optionalString(map: JsonMap, key: string): Read<string | null> {
  const value = map[key];
  if (value === undefined || value === null) return { ok: true, value: null };
  return typeof value === 'string' ? { ok: true, value } : { ok: false };
}

/**
 * The "new_message" event in `event`, or null: another type, no message object, or a value of the
 * wrong kind where a string or an object belongs (a careless backend must not reach a bubble or an
 * alert half-read). An id that is not a safe integer names no dialog.
 */
export function parseNewMessage(event: RealtimeEvent): NewMessageEvent | null {
  if (event.type !== 'new_message') return null;
  const message = event.message;
  if (!isJsonMap(message)) return null;
  const role = optionalString(message, 'role');
  const text = optionalString(message, 'text');
  if (!role.ok || !text.ok) return null;

  let conversation = NO_CONVERSATION;
  const raw = event.conversation;
  if (raw !== undefined && raw !== null) {
    if (!isJsonMap(raw)) return null;
    const brand = optionalString(raw, 'brand');
    const model = optionalString(raw, 'model');
    const channel = optionalString(raw, 'channel');
    if (!brand.ok || !model.ok || !channel.ok) return null;
    conversation = {
      brand: brand.value ?? '',
      model: model.value ?? '',
      channel: channel.value ?? '',
    };
  }

  // Id and author only refine what is shown until the next load; one of the wrong kind reads as
  // absent rather than costing the guest's message its alert.
  const senderName = message.sender_name;
  return {
    conversationId: safeInteger(event.conversation_id),
    role: role.value,
    text: text.value,
    messageId: safeInteger(message.id),
    senderName: typeof senderName === 'string' ? senderName : null,
    conversation,
  };
}

function safeInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The dialog an event of any type belongs to, when it names one by a safe integer. */
export function eventConversationId(event: RealtimeEvent): number | null {
  return safeInteger(event.conversation_id);
}
