import { useCallback, useSyncExternalStore } from 'react';

import { appOutbox } from '../outbox/outboxService';
import type { OutboxMark } from './rowMarks';

/**
 * The outbox's state of each dialog of the hotel that has replies in it, for the inbox rows: the
 * one place the inbox learns it from. A hook, so that the outbox can redraw the rows as its replies
 * go out or stop.
 */
export function useOutboxMarks(tenant: string): ReadonlyMap<number, OutboxMark> {
  const box = appOutbox();
  const marks = useCallback(() => box.dialogStates(tenant), [box, tenant]);
  return useSyncExternalStore(box.subscribe, marks, marks);
}
