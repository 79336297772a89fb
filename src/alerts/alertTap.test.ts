// The whole road of one alert: the realtime event, the notification's payload, the tap, the chat.
import { wireWsLocalNotifications } from './alerts';
import { showChat } from '../navigation/routes';
import { Notifications } from './notifications';
import * as local from '../platform/localNotifications';
import { handleNotificationTap } from './tapRouting';
import { SessionStore } from '../session/store';
import type { EventListener } from '../realtime/wsClient';

jest.mock('../platform/localNotifications', () => ({
  setCategories: jest.fn(async () => undefined),
  registerResponseTask: jest.fn(async () => undefined),
  ensureChannel: jest.fn(async () => undefined),
  installForegroundHandler: jest.fn(),
  requestPermission: jest.fn(async () => undefined),
  show: jest.fn(async () => undefined),
  onTap: jest.fn(() => jest.fn()),
  getLaunchTap: jest.fn(async () => null),
}));
jest.mock('../platform/push', () => ({ firebaseProjectId: () => 'placeholder-replace-me' }));
jest.mock('../session/switchHotel', () => ({ switchHotel: jest.fn() }));
/**
 * Jest lifts mock calls above the imports and lets a factory name outer variables only when they
 * begin with `mock`. The array is read when a listener is added, by which time it exists.
 */
const mockListeners: EventListener[] = [];
jest.mock('../realtime/wsClient', () => ({
  WsClient: {
    instance: {
      onNewMessage: (l: (message: unknown, event: unknown, tenant: string) => void) =>
        mockListeners.push((event) => {
          // Loaded inside the callback, since a lifted factory may not use the file's imports. The
          // real parser runs, so the listener gets the kind of message buildAlert expects.
          const { parseNewMessage } = jest.requireActual('../realtime/events');
          const message = parseNewMessage(event);
          if (message !== null) l(message, event, 'vaskelo');
        }),
    },
  },
}));
jest.mock('../navigation/routes', () => ({
  navigatorKey: { isReady: () => true },
  showChat: jest.fn(),
}));
jest.mock('./pushLog', () => ({ pushLog: jest.fn(), safeMapToText: () => '' }));

const localMock = jest.mocked(local);

it('a tap on the alert of 101 opens 101, whatever its channel holds', async () => {
  jest.useFakeTimers();
  SessionStore.instance.publish('vaskelo', 'session');
  let tap!: Parameters<typeof local.onTap>[0];
  // Keeps the listener the app registers, so the test can play the phone's tap; set before init,
  // or the registration could be missed.
  localMock.onTap.mockImplementation((listener) => {
    tap = listener;
    return jest.fn();
  });
  const notifications = Notifications.instance;
  await notifications.init();
  notifications.onNotificationTap = handleNotificationTap;
  wireWsLocalNotifications();

  for (const listener of mockListeners) {
    // The channel holds text shaped like a second id: joined into a query string unescaped, it
    // would put 109 beside 101.
    listener({
      type: 'new_message',
      conversation_id: 101,
      message: { role: 'client', text: 'Здравствуйте' },
      conversation: { channel: '&conversation_id=109', brand: 'Мария', model: null },
    });
  }
  // The listener drops its promise, so the test cannot await the alert itself; the async form also
  // lets promise callbacks run.
  await jest.runOnlyPendingTimersAsync();
  expect(localMock.show).toHaveBeenCalledTimes(1);
  const { payload } = localMock.show.mock.calls[0][0];

  tap({ kind: 'local', payload, data: { payload } });
  await jest.runOnlyPendingTimersAsync();

  // One call with the number 101: a string, a second opening or 109 would fail.
  expect(jest.mocked(showChat).mock.calls).toEqual([[101]]);
  jest.useRealTimers();
});
