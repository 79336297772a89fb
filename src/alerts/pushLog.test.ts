/*
 * Checks that log lines reach the debug console with their prefix only while `__DEV__` is true,
 * and that map text hides values under unlisted keys.
 */
import { pushLog, safeMapToText } from './pushLog';

describe('pushLog', () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  const dev = __DEV__;

  // `__DEV__` is global, so the saved value goes back before another test reads it.
  afterEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    debug.mockClear();
  });

  it.each([
    [true, [['[TARVENO_PUSH] attempt 0: nav=true, loggedIn=true']]],
    [false, []],
  ])('development build %s: writes %j to the debug log', (isDev, expected) => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = isDev;
    pushLog('attempt 0: nav=true, loggedIn=true');
    expect(debug.mock.calls).toEqual(expected);
  });
});

it('writes maps as braces around key: value pairs, and hides values of unknown keys', () => {
  const data = { conversation_id: 12, channel: 'vk', type: 'new_message', text: 'пароль 1234' };
  // A listed key prints its value in full, nested objects and arrays included.
  expect(safeMapToText({ conversation_id: 1, channel: null, type: { e: [1, 'x'] } })).toBe(
    '{conversation_id: 1, channel: null, type: {e: [1, x]}}',
  );
  expect(safeMapToText(data)).toBe(
    '{conversation_id: 12, channel: vk, type: new_message, text: …}',
  );
});
