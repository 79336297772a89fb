import type { ReplyResult } from '../backend/api';
import type { ApiException } from '../backend/failures';
import type { Message } from '../records/models';
import type { OutboxStore } from './keptReplies';

/** The backend as the outbox uses it. */
export interface ReplyTransport {
  getDialog(conversationId: number): Promise<{ messages: Message[] }>;
  sendReply(conversationId: number, text: string): Promise<ReplyResult>;
}

/** Whose replies go out: that operator, logged in to that hotel. */
export interface OutboxOwner {
  readonly login: string;
  readonly tenant: string;
}

export interface OutboxDeps {
  transport: ReplyTransport;
  store: OutboxStore;
  /** The device is known to be offline: a reply then goes to the outbox without a try. */
  isOffline: () => boolean;
  /** Whether a request may go out for `owner` at this moment (its session is the current one). */
  mayRequest: (owner: OutboxOwner) => boolean;
}

/** What became of a reply the operator sent. */
export type SendOutcome =
  /** The backend stored it. */
  | { kind: 'sent'; result: ReplyResult }
  /** It waits in the outbox; `kept` settles once it is on the device. */
  | { kind: 'queued'; kept: Promise<void> }
  /** The backend refused it: the text stays with the operator. */
  | { kind: 'refused'; error: ApiException }
  /**
   * The device's store refused to keep it and no try stored it: the text stays with the operator,
   * who is told that the device is full.
   */
  | { kind: 'notKept' }
  /** A reply of this dialog is already on its first try. */
  | { kind: 'busy' };

export type StoredListener = (
  tenant: string,
  conversationId: number,
  result: ReplyResult | null,
) => void;

/** One opening of the outbox for an owner; a later opening or a closing ends it. */
export interface Opening {
  readonly owner: OutboxOwner;
}
