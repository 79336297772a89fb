import { appStorage } from '../platform/appStorage';
import { createInOrder } from '../storage/inOrder';
import { outboxFromJson, outboxToJson, type OutboxDocument } from './outboxRecords';

/**
 * The outbox on the device, under one key. Unlike the drafts and the saved copies it outlives a
 * session that ended by itself: only the operator's own exit, or another operator's login, forgets
 * it. Writes run in the order asked, and a write asked before a forgetting is dropped.
 */

const OUTBOX_KEY = 'outbox';

const inOrder = createInOrder();
const isAnyValue = (value: unknown): value is unknown => value !== undefined;
/** Moves on at every forgetting: a write asked for before it is dropped, wherever it waits. */
let generation = 0;

/** The kept outbox; null when there is none or it cannot be read. */
export function readOutbox(): Promise<OutboxDocument | null> {
  return inOrder(async () => {
    try {
      const kept = await appStorage.getJson(OUTBOX_KEY, isAnyValue);
      return kept === null ? null : outboxFromJson(kept);
    } catch {
      return null;
    }
  });
}

/**
 * Replaces the kept outbox. Rejects when the store fails: a reply that is not kept must not be
 * sent as if it were.
 */
export function writeOutbox(document: OutboxDocument): Promise<void> {
  const asked = generation;
  const json = outboxToJson(document);
  return inOrder(async () => {
    if (asked !== generation) return;
    await (document.replies.length === 0
      ? appStorage.remove(OUTBOX_KEY)
      : appStorage.setJson(OUTBOX_KEY, json));
  });
}

/** The whole outbox, whoever it belonged to. */
export function forgetOutbox(): Promise<void> {
  generation++;
  return inOrder(() => appStorage.remove(OUTBOX_KEY)).catch(() => undefined);
}
