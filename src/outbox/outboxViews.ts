import { NO_REPLIES } from './keptReplies';
import type { OutboxReply } from './outboxRecords';

/** What an inbox row shows of its dialog's outbox. */
export type DialogOutboxState = 'waiting' | 'stopped' | null;

/**
 * What the pages read of the outbox, each the same value until the replies change, so that a page
 * can read it as a snapshot: a dialog's bubbles and a hotel's dialog states.
 */
export class OutboxViews {
  private snapshots = new Map<string, readonly OutboxReply[]>();
  private stateMaps = new Map<string, ReadonlyMap<number, DialogOutboxState>>();

  constructor(
    /** The replies the pages may show. */
    private readonly shown: () => readonly OutboxReply[],
    /** A reply on its first try is shown by the reply field, not by a bubble. */
    private readonly onFirstTry: (id: string) => boolean,
  ) {}

  /** The replies changed: every view is built afresh when next read. */
  invalidate(): void {
    this.snapshots = new Map();
    this.stateMaps = new Map();
  }

  /** The dialog's replies that are drawn as bubbles, in order. */
  replies(tenant: string, conversationId: number): readonly OutboxReply[] {
    const key = `${tenant}\n${conversationId}`;
    let snapshot = this.snapshots.get(key);
    if (snapshot === undefined) {
      const list = this.shown().filter(
        (r) => r.tenant === tenant && r.conversationId === conversationId && !this.onFirstTry(r.id),
      );
      snapshot = list.length === 0 ? NO_REPLIES : Object.freeze(list);
      this.snapshots.set(key, snapshot);
    }
    return snapshot;
  }

  /** Every dialog of the hotel with replies in the outbox, and its state. */
  dialogStates(tenant: string): ReadonlyMap<number, DialogOutboxState> {
    let states = this.stateMaps.get(tenant);
    if (states === undefined) {
      const built = new Map<number, DialogOutboxState>();
      for (const reply of this.shown()) {
        if (reply.tenant !== tenant || this.onFirstTry(reply.id)) continue;
        if (built.get(reply.conversationId) !== 'waiting') {
          built.set(reply.conversationId, reply.state);
        }
      }
      states = built;
      this.stateMaps.set(tenant, states);
    }
    return states;
  }

  /** Whether replies of the hotel are waiting to go out (stopped ones wait for nobody). */
  hasWaiting(tenant: string | undefined): boolean {
    return this.shown().some((r) => r.tenant === tenant && r.state === 'waiting');
  }

  /** The first waiting reply of the dialog in the hotel. */
  head(tenant: string | undefined, conversationId: number): OutboxReply | null {
    return (
      this.shown().find(
        (r) => r.tenant === tenant && r.conversationId === conversationId && r.state === 'waiting',
      ) ?? null
    );
  }
}
