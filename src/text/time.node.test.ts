/*
 * Checks how a backend time in seconds becomes a Date, and how the inbox and the chat write it. A
 * value that is no real instant must give null from the conversion and an empty string from both
 * formatters, never an exception. Expected texts are in local time, so the inputs are built from
 * local date parts and the tests hold in any time zone.
 */
import { formatInboxTime, formatMessageTime, instantFromSeconds } from './time';

/** The largest time value a Date holds, in seconds: 8.64e15 ms. */
const LAST_INSTANT_S = 8.64e12;

describe('instantFromSeconds', () => {
  // The limit applies after the change to milliseconds: 1e306 is finite, but times 1000 it
  // overflows to Infinity.
  it.each<[string, number]>([
    ['0, the backend for "none"', 0],
    ['negative', -5],
    ['negative zero', -0],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['minus infinite', Number.NEGATIVE_INFINITY],
    ['milliseconds sent as seconds, far future', 1e13],
    ['microseconds sent as seconds', 1.7e15],
    ['just past the last instant', LAST_INSTANT_S + 0.001],
    ['so large that times 1000 overflows', 1e306],
  ])('%s is no time', (_name, seconds) => {
    expect(instantFromSeconds(seconds)).toBeNull();
  });

  // 0.0001 s is 0.1 ms and truncates to 0, yet it is a real instant, while an input of exactly 0
  // means no time.
  it.each<[string, number, number]>([
    ['a whole second', 1_700_000_000, 1_700_000_000_000],
    ['a fraction, truncated to whole milliseconds', 1_700_000_000.0009, 1_700_000_000_000],
    ['the smallest positive time', 0.0001, 0],
    ['the last instant a Date holds', LAST_INSTANT_S, 8.64e15],
  ])('%s', (_name, seconds, ms) => {
    expect(instantFromSeconds(seconds)?.getTime()).toBe(ms);
  });
});

describe('formatInboxTime', () => {
  it('drops seconds and fractions of a fractional value, in local time', () => {
    // The last fraction of a second of the year: rounding up would show "01.01 00:00".
    const at = new Date(2025, 11, 31, 23, 59, 59, 999).getTime() / 1000 + 0.0004;
    expect(formatInboxTime(at)).toBe('31.12 23:59');
    expect(formatInboxTime(new Date(2025, 0, 2, 3, 4).getTime() / 1000)).toBe('02.01 03:04');
  });

  it.each([0, -5, Number.NaN, 1e13, 1.7e15, Number.POSITIVE_INFINITY])(
    '%s shows no time instead of failing',
    (seconds) => {
      expect(formatInboxTime(seconds)).toBe('');
    },
  );

  it('shows the last instant a Date holds', () => {
    // Only the form is checked, as the local day and hour of this instant depend on the time zone.
    expect(formatInboxTime(LAST_INSTANT_S)).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
  });
});

describe('formatMessageTime', () => {
  // Months count from 0, so 4 is May; the division turns milliseconds into the seconds the backend
  // sends.
  const local = (h: number, m: number, s = 0, ms = 0) =>
    new Date(2024, 4, 17, h, m, s, ms).getTime() / 1000;

  // In the truncation row the value is 13:59:59.9999; rounded to whole milliseconds it would
  // already read "14:00".
  it.each<[string, number, string]>([
    ['morning, zero-padded', local(9, 5), '09:05'],
    ['24-hour clock', local(21, 30), '21:30'],
    ['fractional seconds are truncated, not rounded', local(13, 59, 59, 999) + 0.0009, '13:59'],
    ['no time (0)', 0, ''],
    ['negative', -60, ''],
    ['not a number', Number.NaN, ''],
    ['out of range', 1e20, ''],
    ['milliseconds sent as seconds', 1e13, ''],
  ])('%s', (_name, createdAt, shown) => {
    expect(formatMessageTime(createdAt)).toBe(shown);
  });
});
