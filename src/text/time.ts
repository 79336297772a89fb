import { format } from 'date-fns/format';

const MS_PER_SECOND = 1000;
const INBOX_PATTERN = 'dd.MM HH:mm';
const BUBBLE_PATTERN = 'HH:mm';

/**
 * The instant a backend time stands for (seconds since the epoch, possibly fractional, truncated to
 * whole milliseconds), or null for "no time": 0, anything negative, a non-finite value, or one
 * beyond what a Date can hold (a backend sending microseconds gives 1.7e15).
 */
export function instantFromSeconds(seconds: number): Date | null {
  if (!(seconds > 0) || !Number.isFinite(seconds)) return null;
  const date = new Date(Math.trunc(seconds * MS_PER_SECOND));
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatSeconds(seconds: number, pattern: string): string {
  const instant = instantFromSeconds(seconds);
  return instant === null ? '' : format(instant, pattern);
}

/** Time of a conversation's last message as the inbox shows it, in local time; "" for none. */
export function formatInboxTime(lastMessageAt: number): string {
  return formatSeconds(lastMessageAt, INBOX_PATTERN);
}

/** Time of a message in its bubble, "HH:mm" in local time; "" for none. */
export function formatMessageTime(createdAt: number): string {
  return formatSeconds(createdAt, BUBBLE_PATTERN);
}

/** A phone time (milliseconds since the epoch) as "HH:mm" in local time. */
export function formatClock(ms: number): string {
  return format(new Date(ms), BUBBLE_PATTERN);
}
