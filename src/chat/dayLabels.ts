import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';

import { instantFromSeconds } from '../text/time';

const TODAY = 'Сегодня';
const YESTERDAY = 'Вчера';

/** The label of the local day of `day` as seen on `now`: "Сегодня", "Вчера", "14 марта", "14 марта 2024". */
function dayLabel(day: Date, now: Date): string {
  const daysAgo = differenceInCalendarDays(now, day);
  if (daysAgo === 0) return TODAY;
  if (daysAgo === 1) return YESTERDAY;
  // "MMMM" is the month in the genitive case in the Russian locale: "14 марта".
  return format(day, day.getFullYear() === now.getFullYear() ? 'd MMMM' : 'd MMMM yyyy', {
    locale: ru,
  });
}

/**
 * For messages in their dialog order, the day label that goes above each one: the label of its local
 * day when that day differs from the day of the message above it, otherwise null. A message without
 * a time belongs to the day above it, so it never opens a day of its own.
 */
export function dayBreaks(createdAt: readonly number[], now: Date): (string | null)[] {
  let shownDay: number | null = null;
  return createdAt.map((seconds) => {
    const instant = instantFromSeconds(seconds);
    if (instant === null) return null;
    // The local day as a number: formatting every message's day took most of a long dialog's
    // opening, and only the days that break need their label.
    const day = instant.getFullYear() * 10_000 + instant.getMonth() * 100 + instant.getDate();
    if (day === shownDay) return null;
    shownDay = day;
    return dayLabel(instant, now);
  });
}
