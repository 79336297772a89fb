import { Message } from '../records/models';
import type { NewMessageEvent } from '../realtime/events';

/**
 * The messages that realtime events put into the open dialog ahead of its reload, and their
 * reconciling with the loads that follow.
 *
 * A bubble stands for a message the backend has stored but no load has shown yet. A load that
 * brings the message takes the bubble's place; so that nothing is ever shown twice, a message is
 * matched by its id when the event carried one, else by role and text, counting: two equal events
 * stand for two messages. Only messages the previous load did not have can be the ones an event
 * announced, so an old "Да" further up never swallows a new one. A load whose request left after
 * the event yet does not bring it back is believed only the second time: the backend may answer
 * from a copy a moment old.
 */

/** Says that an operator's message is already on screen in another form (a reply still waiting). */
export type EventClaim = (message: ClaimedMessage) => boolean;

export interface ClaimedMessage {
  readonly role: string;
  readonly text: string;
  readonly messageId: number | null;
}

export interface EventBubble {
  /** The row key, kept while the bubble is shown. */
  readonly key: string;
  /** Drawn like any message; its id is negative, never one of the backend's. */
  readonly message: Message;
}

interface Pending extends EventBubble {
  readonly role: string;
  readonly text: string;
  readonly messageId: number | null;
  /** Loads started before the event arrived: their answers cannot hold it. */
  readonly loadsBefore: number;
  /** Successful loads started after the event that did not bring it. */
  misses: number;
}

/** Loads that may miss a message before its bubble goes. */
const MISSES_TO_DROP = 2;

export class EventBubbles {
  private _pending: Pending[] = [];
  private _shown: readonly EventBubble[] = [];
  private _loadsStarted = 0;
  /** Ids of the last load's messages; null before the first load. */
  private _lastIds: ReadonlySet<number> | null = null;
  private _lastMessages: readonly Message[] | null = null;
  /**
   * The last load's new messages that no event has been matched to yet: an event arriving after
   * the load that already showed its message adds nothing.
   */
  private _unmatched: Message[] = [];
  private _serial = 0;

  /** @param claims consulted for an operator's message before it becomes a bubble */
  constructor(private readonly claims?: EventClaim) {}

  get bubbles(): readonly EventBubble[] {
    return this._shown;
  }

  /** The load whose request leaves now; hand its number to `applyLoad` with its answer. */
  startLoad(): number {
    this._loadsStarted += 1;
    return this._loadsStarted;
  }

  /**
   * The event's message, arrived at `arrivedAtMs` (epoch ms). True when it became a bubble; an
   * event without a role or a text, or one a load or a claim already accounts for, adds none.
   */
  receive(event: NewMessageEvent, arrivedAtMs: number): boolean {
    const { role, text, messageId } = event;
    if (role === null || text === null) return false;
    if (messageId !== null) {
      if (this._pending.some((p) => p.messageId === messageId)) return false;
      if (this._lastIds?.has(messageId)) {
        this._unmatched = this._unmatched.filter((m) => m.id !== messageId);
        return false;
      }
    } else {
      const shown = this._unmatched.findIndex((m) => m.role === role && m.text === text);
      if (shown >= 0) {
        this._unmatched = this._unmatched.filter((_, i) => i !== shown);
        return false;
      }
    }
    if (role !== 'client' && role !== 'bot' && this.claims?.({ role, text, messageId })) {
      return false;
    }
    this._serial += 1;
    const message = Message.fromJson({
      id: -this._serial,
      role,
      text,
      sender_name: event.senderName,
      created_at: arrivedAtMs / 1000,
    });
    this._pending.push({
      key: `event:${this._serial}`,
      message,
      role,
      text,
      messageId,
      loadsBefore: this._loadsStarted,
      misses: 0,
    });
    this._publish();
    return true;
  }

  /**
   * A successful load's messages, in the backend's order. True when the bubbles changed; a failed
   * load is never applied, so it changes nothing.
   */
  applyLoad(load: number, messages: readonly Message[]): boolean {
    // The very messages of the last load (an answer that changed nothing): the same ids.
    const ids =
      messages === this._lastMessages && this._lastIds !== null
        ? this._lastIds
        : new Set(messages.map((m) => m.id));
    this._lastMessages = messages;
    const before = this._lastIds;
    // The first load has no previous one to tell its new messages by: all of them may be what the
    // events of the opening announced, but none is kept for later events, or a guest's second
    // "Да" would vanish into the first one until the next load.
    const fresh = before === null ? [...messages] : messages.filter((m) => !before.has(m.id));
    const taken = new Set<Message>();
    let changed = false;
    this._pending = this._pending.filter((bubble) => {
      let found: Message | undefined;
      if (bubble.messageId !== null) {
        found = ids.has(bubble.messageId)
          ? messages.find((m) => m.id === bubble.messageId)
          : undefined;
      } else {
        found = fresh.find(
          (m) => !taken.has(m) && m.role === bubble.role && m.text === bubble.text,
        );
      }
      if (found !== undefined) {
        taken.add(found);
        changed = true;
        return false;
      }
      if (load <= bubble.loadsBefore) return true;
      bubble.misses += 1;
      if (bubble.misses < MISSES_TO_DROP) return true;
      changed = true;
      return false;
    });
    this._lastIds = ids;
    this._unmatched = before === null ? [] : fresh.filter((m) => !taken.has(m));
    if (changed) this._publish();
    return changed;
  }

  private _publish(): void {
    this._shown = this._pending.map(({ key, message }) => ({ key, message }));
  }
}
