/*
 * Pins down the day labels through dayBreaks alone: the first table gives it one message at a time
 * to check the wording, the second gives it whole dialogs to check where a label appears. Both
 * pass a fixed present moment, so the results do not depend on the day the tests run.
 */
import { dayBreaks } from './dayLabels';

// Local wall-clock times, so the table reads the same in every time zone the tests run in.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Message times are epoch seconds while a Date counts milliseconds.
 */
const seconds = (date: Date) => date.getTime() / 1000;

/**
 * Mid-afternoon on purpose of the table: 23:59 on the 13th is under sixteen hours earlier yet must
 * read "Вчера", so counting spans of 24 hours would fail.
 */
const NOW = at(2025, 3, 14, 15, 30);

describe('the label of a day', () => {
  it.each([
    ['earlier the same day', at(2025, 3, 14, 0, 0), NOW, 'Сегодня'],
    ['later the same day', at(2025, 3, 14, 23, 59), NOW, 'Сегодня'],
    ['the last minute of yesterday', at(2025, 3, 13, 23, 59), NOW, 'Вчера'],
    ['the first minute of yesterday', at(2025, 3, 13, 0, 0), NOW, 'Вчера'],
    ['two days ago', at(2025, 3, 12, 18, 0), NOW, '12 марта'],
    ['a day of another month', at(2025, 5, 1), at(2025, 6, 20), '1 мая'],
    ['a day of the previous year', at(2024, 3, 14), NOW, '14 марта 2024'],
    [
      'New Year’s Eve seen on New Year’s Day',
      at(2024, 12, 31, 22, 0),
      at(2025, 1, 1, 1, 0),
      'Вчера',
    ],
    [
      'New Year’s Eve seen on the 2nd',
      at(2024, 12, 31, 22, 0),
      at(2025, 1, 2, 1, 0),
      '31 декабря 2024',
    ],
    ['tomorrow (a clock ahead of ours)', at(2025, 3, 15, 9, 0), NOW, '15 марта'],
    ['a day of the next year', at(2026, 1, 3), NOW, '3 января 2026'],
  ])('%s', (_case, day, now, label) => {
    // The first message always opens its day.
    expect(dayBreaks([seconds(day)], now)).toEqual([label]);
  });
});

describe('dayBreaks', () => {
  // Two minutes before todayEarly, but across midnight, so the pair must get two labels.
  const yesterdayLate = seconds(at(2025, 3, 13, 23, 59));
  const todayEarly = seconds(at(2025, 3, 14, 0, 1));
  const todayNoon = seconds(at(2025, 3, 14, 12, 0));
  const march10 = seconds(at(2025, 3, 10, 9, 0));

  // Each row holds the times in dialog order and the label expected above each. Only the last
  // labelled day is remembered: an unusable time leaves it as it was, and a day that returns after
  // another one differs from it and is labelled again.
  it.each([
    ['no messages', [], []],
    ['one day', [todayEarly, todayNoon + 0.25, todayNoon + 60], ['Сегодня', null, null]],
    ['midnight between two messages', [yesterdayLate, todayEarly], ['Вчера', 'Сегодня']],
    [
      'three days',
      [march10, march10 + 60, yesterdayLate, todayNoon],
      ['10 марта', null, 'Вчера', 'Сегодня'],
    ],
    [
      'a message without a time joins the day above',
      [yesterdayLate, 0, todayNoon],
      ['Вчера', null, 'Сегодня'],
    ],
    ['no time at the top opens no day', [0, todayNoon], [null, 'Сегодня']],
    [
      'unusable times join the day above',
      [yesterdayLate, -5, Number.NaN, Number.POSITIVE_INFINITY, 1e300],
      ['Вчера', null, null, null, null],
    ],
    [
      'a day that comes back after another one is labelled again',
      [yesterdayLate, todayNoon, yesterdayLate + 1],
      ['Вчера', 'Сегодня', 'Вчера'],
    ],
  ])('%s', (_case, times, labels) => {
    expect(dayBreaks(times, NOW)).toEqual(labels);
  });
});
