import type { ReplyResult } from '../backend/api';
import { ApiException } from '../backend/failures';
import { SessionNotCurrent } from '../backend/sessionSource';
import type { Message } from '../records/models';

/**
 * Whether a reply whose answer never came was stored, judged from the dialog alone: no clock of the
 * phone or of the backend is read, and the precision of `created_at` does not matter.
 *
 * Just before a reply goes out, a baseline is taken from the dialog's last successful load. When
 * the backend sends message ids, it is the highest id: a later operator message with the reply's
 * text is this reply. Without usable ids it is how many operator messages already hold that text:
 * one more of them is this reply. Replies of one dialog go out one at a time, so two waiting replies
 * with the same text never take each other's copy.
 */
export type Baseline =
  | { readonly kind: 'id'; readonly highestId: number }
  | { readonly kind: 'count'; readonly count: number };

/** Operator messages are everything the guest and the bot did not write, as the bubbles draw it. */
function isOperatorMessage(message: Message): boolean {
  return !message.isClient && !message.isBot;
}

/** The backend answers with ids that order the dialog: every one present, positive and distinct. */
function idsSent(messages: readonly Message[]): boolean {
  const seen = new Set<number>();
  for (const message of messages) {
    if (message.id <= 0 || seen.has(message.id)) return false;
    seen.add(message.id);
  }
  return true;
}

/** The stored text is compared as sent: the reply field's text without its outer white space. */
const holdsText = (message: Message, text: string) =>
  isOperatorMessage(message) && message.text.trim() === text;

export function takeBaseline(messages: readonly Message[], text: string): Baseline {
  if (messages.length > 0 && idsSent(messages)) {
    return { kind: 'id', highestId: Math.max(...messages.map((m) => m.id)) };
  }
  return { kind: 'count', count: messages.filter((m) => holdsText(m, text)).length };
}

/** Whether `messages`, a load after the try, shows the reply of `text` stored since `baseline`. */
export function storedSince(
  baseline: Baseline,
  messages: readonly Message[],
  text: string,
): boolean {
  if (baseline.kind === 'id') {
    return messages.some((m) => m.id > baseline.highestId && holdsText(m, text));
  }
  return messages.filter((m) => holdsText(m, text)).length > baseline.count;
}

/** The stored form of a baseline, and its reader; null for anything else. */
export function baselineFromJson(value: unknown): Baseline | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (map.kind === 'id' && Number.isSafeInteger(map.highestId)) {
    return { kind: 'id', highestId: map.highestId as number };
  }
  if (map.kind === 'count' && Number.isSafeInteger(map.count) && (map.count as number) >= 0) {
    return { kind: 'count', count: map.count as number };
  }
  return null;
}

/** What one try of a reply came to, read from its answer or its failure alone. */
export type TryOutcome =
  | { kind: 'sent'; result: ReplyResult }
  | { kind: 'unknown'; timedOut: boolean }
  | { kind: 'sessionRejected'; error: ApiException }
  /** The session it was asked for is no longer current: the request never left the app. */
  | { kind: 'notSent' }
  | { kind: 'refused'; error: ApiException };

export function tryOutcome(failure: unknown): TryOutcome {
  if (failure instanceof SessionNotCurrent) return { kind: 'notSent' };
  if (!(failure instanceof ApiException)) {
    // The backend answered 2xx with something unreadable: it has most likely stored the reply,
    // and the next reload tells.
    return { kind: 'unknown', timedOut: false };
  }
  if (failure.kind === 'unanswered') return { kind: 'unknown', timedOut: false };
  if (failure.kind === 'timeout') return { kind: 'unknown', timedOut: true };
  // A gateway answered in the backend's place: the reply may have got in.
  if (failure.kind === 'gateway') return { kind: 'unknown', timedOut: false };
  if (failure.kind === 'sessionRejected') return { kind: 'sessionRejected', error: failure };
  return { kind: 'refused', error: failure };
}
