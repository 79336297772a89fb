/**
 * How long a guest has waited, as a row says it ("ждёт 4 мин", "ждёт 1 ч 5 мин") and as a screen
 * reader says it ("ждёт ответа 4 минуты"). Nothing under one minute.
 */

const MS_PER_MINUTE = 60_000;
const MINUTES_PER_HOUR = 60;

interface Parts {
  hours: number;
  minutes: number;
}

function parts(waitedMs: number): Parts | null {
  const total = Math.floor(waitedMs / MS_PER_MINUTE);
  if (!(total >= 1)) return null;
  return { hours: Math.floor(total / MINUTES_PER_HOUR), minutes: total % MINUTES_PER_HOUR };
}

/** The row's short form; null under a minute. */
export function waitShort(waitedMs: number): string | null {
  const p = parts(waitedMs);
  if (p === null) return null;
  if (p.hours === 0) return `ждёт ${p.minutes} мин`;
  return p.minutes === 0 ? `ждёт ${p.hours} ч` : `ждёт ${p.hours} ч ${p.minutes} мин`;
}

/** The form for the accessible name, with the words' Russian plurals; null under a minute. */
export function waitSpoken(waitedMs: number): string | null {
  const p = parts(waitedMs);
  if (p === null) return null;
  const words: string[] = [];
  if (p.hours > 0) words.push(`${p.hours} ${plural(p.hours, 'час', 'часа', 'часов')}`);
  if (p.minutes > 0) words.push(`${p.minutes} ${plural(p.minutes, 'минуту', 'минуты', 'минут')}`);
  return `ждёт ответа ${words.join(' ')}`;
}

/** The Russian plural of a count: one (1, 21, 101), few (2–4, 22–24), many (the rest, 11–14). */
function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}
