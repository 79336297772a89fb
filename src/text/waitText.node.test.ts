/*
 * Runs one table of waits, in milliseconds, through both wordings, so the short form and the
 * spoken one are checked against the same input. Waits below a whole minute, zero and negative
 * ones included, must give null from both.
 */
import { waitShort, waitSpoken } from './waitText';

const MIN = 60_000;

// Part minutes are dropped, so 4.5 reads as 4, and a zero part is left out, so 60 minutes has no
// "0 мин". 11 takes "минут" although 21 takes "минуту".
it.each<[string, number, string | null, string | null]>([
  ['under a minute', 59_999, null, null],
  ['no time at all', 0, null, null],
  ['a clock gone back', -5 * MIN, null, null],
  ['one minute', MIN, 'ждёт 1 мин', 'ждёт ответа 1 минуту'],
  ['four minutes and a half', 4.5 * MIN, 'ждёт 4 мин', 'ждёт ответа 4 минуты'],
  ['five minutes', 5 * MIN, 'ждёт 5 мин', 'ждёт ответа 5 минут'],
  ['eleven minutes', 11 * MIN, 'ждёт 11 мин', 'ждёт ответа 11 минут'],
  ['twenty-one minutes', 21 * MIN, 'ждёт 21 мин', 'ждёт ответа 21 минуту'],
  ['twenty-two minutes', 22 * MIN, 'ждёт 22 мин', 'ждёт ответа 22 минуты'],
  ['an hour', 60 * MIN, 'ждёт 1 ч', 'ждёт ответа 1 час'],
  ['an hour and five minutes', 65 * MIN, 'ждёт 1 ч 5 мин', 'ждёт ответа 1 час 5 минут'],
  ['two hours and a minute', 121 * MIN, 'ждёт 2 ч 1 мин', 'ждёт ответа 2 часа 1 минуту'],
  ['twelve hours', 12 * 60 * MIN, 'ждёт 12 ч', 'ждёт ответа 12 часов'],
  [
    'twenty-one hours and three minutes',
    (21 * 60 + 3) * MIN,
    'ждёт 21 ч 3 мин',
    'ждёт ответа 21 час 3 минуты',
  ],
])('%s', (_name, waited, short, spoken) => {
  expect(waitShort(waited)).toBe(short);
  expect(waitSpoken(waited)).toBe(spoken);
});
