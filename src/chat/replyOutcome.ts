import { outcomeUnknown } from '../api';
import type { Message } from '../models';
import { instantFromSeconds } from '../time';

/** Whether a failed reply may nevertheless have been stored by the backend. */
export const replyOutcomeUnknown = outcomeUnknown;

/**
 * Whether a reply whose answer was lost did reach the dialog: the newest operator message holds the
 * sent text and was written after the moment of sending (`sentAtMs`, milliseconds since the epoch).
 */
export function replyLanded(messages: readonly Message[], text: string, sentAtMs: number): boolean {
  let newest: Message | null = null;
  let newestAt = Number.NEGATIVE_INFINITY;
  for (const message of messages) {
    if (message.isClient || message.isBot) continue;
    const at = instantFromSeconds(message.createdAt)?.getTime() ?? Number.NEGATIVE_INFINITY;
    // Equal times keep the later one in dialog order.
    if (newest === null || at >= newestAt) {
      newest = message;
      newestAt = at;
    }
  }
  return newest !== null && newest.text === text && newestAt > sentAtMs;
}
