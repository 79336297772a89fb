import { isJsonMap } from '../records/models';

/**
 * What this device knows of the dialogs of one hotel that the operator has looked at. Times are the
 * backend's own `last_message_at`, compared only with each other: the phone's clock may be off.
 */
export interface ReadMarks {
  /**
   * The newest `last_message_at` of the first inbox this device loaded for the hotel. A dialog not in
   * `seen` counts as seen up to it: the first load marks nothing, so a new phone does not start with
   * every row unread, and a dialog that came in after it is news.
   */
  floor: number;
  /** By dialog id: the `last_message_at` the dialog had when its page was last open. */
  seen: Record<string, number>;
  /** Dialogs that got a guest's message while their page was not open. */
  flagged: number[];
}

/** The part of a conversation the rule reads. */
export interface ReadRow {
  id: number;
  lastMessageAt: number;
}

/**
 * Far more entries than an inbox shows (80), so that rows that drop out of the list and come back
 * keep theirs; beyond it the dialogs with the oldest news go (one of them coming back into the list
 * would at worst show as unread, never hide news).
 */
const SEEN_KEPT = 500;

/** The marks of a hotel's first load on this device: everything in it counts as seen. */
export function firstMarks(rows: readonly ReadRow[]): ReadMarks {
  return { floor: Math.max(0, ...rows.map((row) => row.lastMessageAt)), seen: {}, flagged: [] };
}

export function isUnread(marks: ReadMarks | null, row: ReadRow): boolean {
  if (marks === null) return false;
  if (marks.flagged.includes(row.id)) return true;
  const seen = Object.prototype.hasOwnProperty.call(marks.seen, row.id)
    ? marks.seen[row.id]
    : marks.floor;
  return row.lastMessageAt > seen;
}

/** The ids of the unread rows among `rows`. */
export function unreadIds(marks: ReadMarks | null, rows: readonly ReadRow[]): Set<number> {
  const ids = new Set<number>();
  if (marks === null) return ids;
  for (const row of rows) if (isUnread(marks, row)) ids.add(row.id);
  return ids;
}

/** The dialog's page is open and shows it as of `lastMessageAt`: read, flag and all. */
export function withSeen(marks: ReadMarks, id: number, lastMessageAt: number | null): ReadMarks {
  const flagged = marks.flagged.includes(id)
    ? marks.flagged.filter((f) => f !== id)
    : marks.flagged;
  if (lastMessageAt === null || marks.seen[id] === lastMessageAt) {
    return flagged === marks.flagged ? marks : { ...marks, flagged };
  }
  return bounded({ floor: marks.floor, seen: { ...marks.seen, [id]: lastMessageAt }, flagged });
}

/** A guest wrote to the dialog while its page was not open. */
export function withGuestMessage(marks: ReadMarks, id: number): ReadMarks {
  if (marks.flagged.includes(id)) return marks;
  return { ...marks, flagged: [...marks.flagged, id] };
}

function bounded(marks: ReadMarks): ReadMarks {
  const entries = Object.entries(marks.seen);
  if (entries.length <= SEEN_KEPT) return marks;
  entries.sort((a, b) => b[1] - a[1]);
  return { ...marks, seen: Object.fromEntries(entries.slice(0, SEEN_KEPT)) };
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** For the store: a value that is not a whole set of marks reads as none. */
export function isReadMarks(value: unknown): value is ReadMarks {
  return (
    isJsonMap(value) &&
    isTime(value.floor) &&
    isJsonMap(value.seen) &&
    Object.entries(value.seen).every(([id, at]) => /^\d+$/.test(id) && isTime(at)) &&
    Array.isArray(value.flagged) &&
    value.flagged.every((id) => Number.isSafeInteger(id))
  );
}
