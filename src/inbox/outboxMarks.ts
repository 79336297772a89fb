import type { OutboxMark } from './waiting';

const NONE: ReadonlyMap<number, OutboxMark> = new Map();

/**
 * The outbox's state of each dialog of the hotel that has replies in it, for the inbox rows: the
 * one place the inbox learns it from. A hook, so that the outbox can redraw the rows as its replies
 * go out or stop.
 */
export function useOutboxMarks(_tenant: string): ReadonlyMap<number, OutboxMark> {
  return NONE;
}
