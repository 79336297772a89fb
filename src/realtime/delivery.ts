import { ListenerSet } from '../platform/listenerSet';
import {
  eventConversationId,
  parseNewMessage,
  type NewMessageEvent,
  type RealtimeEvent,
} from './events';

export type EventListener = (event: RealtimeEvent) => void;
/** `tenant`: the hotel of the channel that delivered the event, the one it was opened with. */
export type NewMessageListener = (
  message: NewMessageEvent,
  event: RealtimeEvent,
  tenant: string,
) => void;
export type ConversationListener = (event: RealtimeEvent, message: NewMessageEvent | null) => void;

/**
 * Which events a listener hears: those that a channel of `tenant` brought, and of those only the
 * ones that name `conversationId` when it is given. A channel opened before a hotel switch may
 * still speak for the hotel being left; a scoped listener never hears it.
 */
export interface EventScope {
  readonly tenant: string;
  readonly conversationId?: number;
}

/** One frame's event, with its "new_message" reading made at most once for all listeners. */
interface Delivery {
  readonly event: RealtimeEvent;
  readonly tenant: string;
  newMessage(): NewMessageEvent | null;
}

function inScope(delivery: Delivery, scope: EventScope | undefined): boolean {
  if (scope === undefined) return true;
  if (delivery.tenant !== scope.tenant) return false;
  return (
    scope.conversationId === undefined ||
    eventConversationId(delivery.event) === scope.conversationId
  );
}

/**
 * The events of the realtime channel handed to their listeners: plain, typed and per-dialog ones in
 * one list, so that all run in registration order, each given only the events of its scope. A
 * listener added or removed while an event is handed out counts from the next one.
 */
export class EventDelivery {
  private readonly listeners = new ListenerSet<[Delivery]>();
  /** The unsubscribes of each plain listener, in the order it was added. */
  private readonly plain = new Map<EventListener, (() => void)[]>();

  get size(): number {
    return this.listeners.size;
  }

  deliver(event: RealtimeEvent, tenant: string): void {
    let parsed: NewMessageEvent | null | undefined;
    this.listeners.emit({
      event,
      tenant,
      newMessage: () => (parsed === undefined ? (parsed = parseNewMessage(event)) : parsed),
    });
  }

  /** Every event, whatever its hotel; removed with `removePlain`, the earliest entry first. */
  addPlain(listener: EventListener): void {
    const off = this.listeners.add(({ event }) => listener(event));
    this.plain.set(listener, [...(this.plain.get(listener) ?? []), off]);
  }

  removePlain(listener: EventListener): void {
    const offs = this.plain.get(listener);
    if (offs === undefined) return;
    offs.shift()?.();
    if (offs.length === 0) this.plain.delete(listener);
  }

  /** Every well-formed "new_message" event of the scope. Returns the unsubscribe. */
  onNewMessage(listener: NewMessageListener, scope?: EventScope): () => void {
    return this.listeners.add((delivery) => {
      if (!inScope(delivery, scope)) return;
      const message = delivery.newMessage();
      if (message !== null) listener(message, delivery.event, delivery.tenant);
    });
  }

  /** Every event of one dialog of a hotel, with its "new_message" reading when it is one. */
  onDialogEvent(scope: Required<EventScope>, listener: ConversationListener): () => void {
    return this.listeners.add((delivery) => {
      if (inScope(delivery, scope)) listener(delivery.event, delivery.newMessage());
    });
  }

  clear(): void {
    this.listeners.clear();
    this.plain.clear();
  }
}
