/*
 * Hands a fresh BackendClock made-up `Date` headers and checks the offset it then adds to the
 * phone's time. toUTCString writes whole seconds and PHONE_NOW falls on one, so each expected
 * offset is the plain difference plus the clock's half second.
 */
import { BackendClock } from './backendClock';

const PHONE_NOW = Date.UTC(2026, 11, 21, 23, 0, 0);
const MINUTE_MS = 60_000;

describe('the backend clock read from its Date answers', () => {
  it.each<[string, unknown, number]>([
    [
      'the phone 5 minutes fast',
      new Date(PHONE_NOW - 5 * MINUTE_MS).toUTCString(),
      -5 * MINUTE_MS + 500,
    ],
    [
      'the phone 5 minutes slow',
      new Date(PHONE_NOW + 5 * MINUTE_MS).toUTCString(),
      5 * MINUTE_MS + 500,
    ],
    ['clocks that agree', new Date(PHONE_NOW).toUTCString(), 500],
    ['no Date header: the phone’s clock stands', undefined, 0],
    ['a Date that does not read', 'вчера', 0],
  ])('%s', (_name, header, offset) => {
    const clock = new BackendClock();
    clock.noteAnswer(header, PHONE_NOW);
    expect(clock.now(PHONE_NOW + 1_000) - (PHONE_NOW + 1_000)).toBe(offset);
  });

  it('follows the latest answer, and an answer without a Date keeps what was read', () => {
    const clock = new BackendClock();
    clock.noteAnswer(new Date(PHONE_NOW - 5 * MINUTE_MS).toUTCString(), PHONE_NOW);
    clock.noteAnswer(undefined, PHONE_NOW + 10_000);
    // The answer without a header left the offset at -300 000 + 500 ms. It is added to whatever
    // phone time is passed in, even one before that answer.
    expect(clock.now(PHONE_NOW)).toBe(PHONE_NOW - 5 * MINUTE_MS + 500);
    clock.noteAnswer(new Date(PHONE_NOW + 20_000).toUTCString(), PHONE_NOW + 20_000);
    expect(clock.now(PHONE_NOW + 20_000)).toBe(PHONE_NOW + 20_500);
  });
});
