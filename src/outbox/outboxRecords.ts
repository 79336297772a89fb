import { isJsonMap, type Json } from '../records/models';
import { baselineFromJson, type Baseline } from './outcome';

/**
 * The outbox as it is kept on the device: the replies of one operator that have not reached the
 * backend yet, each with its hotel and dialog, in the order they were written. One operator's at a
 * time: whoever logs in next as somebody else finds it forgotten.
 */

/** Waiting replies go out by themselves; a stopped one waits for the operator. */
export type ReplyState = 'waiting' | 'stopped';

export interface OutboxReply {
  /** The outbox's own id of the reply (the backend's message id is unknown until it is stored). */
  readonly id: string;
  readonly tenant: string;
  readonly conversationId: number;
  /** As it is sent: without outer white space. */
  readonly text: string;
  readonly state: ReplyState;
  /** For a stopped reply, the answer's message. */
  readonly error: string | null;
  /**
   * Set just before every try goes out, so that the outcome of a try whose answer never came can
   * be judged later, after a restart too; null while no try has gone out.
   */
  readonly baseline: Baseline | null;
  /** The last try timed out: the backend may still be storing it, and the next try waits. */
  readonly timedOut: boolean;
  /**
   * When the last try began, by the phone's clock (milliseconds); null while none went out. A try
   * whose answer never came is not followed by another before its answer could still be coming.
   */
  readonly triedAt: number | null;
}

export interface OutboxDocument {
  /** The operator's login, as it was sent at the login. */
  readonly login: string;
  readonly replies: readonly OutboxReply[];
}

function replyFromJson(value: unknown): OutboxReply | null {
  if (!isJsonMap(value)) return null;
  const { id, tenant, conversationId, text, state, error, baseline, timedOut, triedAt } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof tenant !== 'string' || tenant === '') return null;
  if (typeof conversationId !== 'number' || !Number.isSafeInteger(conversationId)) return null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (state !== 'waiting' && state !== 'stopped') return null;
  if (error !== null && typeof error !== 'string') return null;
  const readBaseline = baseline === null ? null : baselineFromJson(baseline);
  if (baseline !== null && readBaseline === null) return null;
  return {
    id,
    tenant,
    conversationId,
    text,
    state,
    error,
    baseline: readBaseline,
    timedOut: timedOut === true,
    // Kept by an older build without it: the wait is counted from the start that reads it.
    triedAt:
      typeof triedAt === 'number' && Number.isFinite(triedAt)
        ? triedAt
        : readBaseline === null
          ? null
          : Date.now(),
  };
}

/**
 * The kept outbox, or null when there is none that can be read. A reply that does not read is
 * left out: the others still go out.
 */
export function outboxFromJson(value: unknown): OutboxDocument | null {
  if (!isJsonMap(value) || typeof value.login !== 'string' || !Array.isArray(value.replies)) {
    return null;
  }
  const replies: OutboxReply[] = [];
  for (const item of value.replies) {
    const reply = replyFromJson(item);
    if (reply !== null) replies.push(reply);
  }
  return { login: value.login, replies };
}

export function outboxToJson(document: OutboxDocument): Json {
  return {
    login: document.login,
    replies: document.replies.map((reply) => ({
      id: reply.id,
      tenant: reply.tenant,
      conversationId: reply.conversationId,
      text: reply.text,
      state: reply.state,
      error: reply.error,
      baseline: reply.baseline === null ? null : { ...reply.baseline },
      timedOut: reply.timedOut,
      triedAt: reply.triedAt,
    })),
  };
}
