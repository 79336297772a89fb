import type * as ApiModule from '../backend/api';
import type * as NotificationsModule from './notifications';
import type * as LocalModule from '../platform/localNotifications';
import type * as PushModule from '../platform/push';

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

jest.mock('../platform/push', () => ({
  firebaseProjectId: jest.fn(() => 'placeholder-replace-me'),
  requestPermission: jest.fn(async () => undefined),
  getDeviceToken: jest.fn(async () => null),
  onTokenRefresh: jest.fn(() => jest.fn()),
  onForegroundMessage: jest.fn(() => jest.fn()),
  onOpenedMessage: jest.fn(() => jest.fn()),
  getInitialMessage: jest.fn(async () => null),
}));

jest.mock('../backend/api', () => ({
  Api: { instance: { token: 'session', registerFcmToken: jest.fn(async () => undefined) } },
}));

type NotificationTap = LocalModule.NotificationTap;
type PushMessage = PushModule.PushMessage;

const P = '[TARVENO_PUSH] ';
const ALERT_PAYLOAD = 'conversation_id=12&channel=vk&type=new_message';
const ALERT_DATA = { conversation_id: '12', channel: 'vk', type: 'new_message' };
const ALERT_DATA_TEXT = '{conversation_id: 12, channel: vk, type: new_message}';
const REAL_PROJECT = 'kestrix-prod';

interface Setup {
  projectId?: string;
  launchTap?: NotificationTap | null;
  initialMessage?: PushMessage | null;
}

/** A fresh process: a new service over freshly faked platform layers, with its log collected. */
function boot({
  projectId = 'placeholder-replace-me',
  launchTap = null,
  initialMessage = null,
}: Setup = {}) {
  jest.resetModules();
  const local = jest.mocked(jest.requireMock<typeof LocalModule>('../platform/localNotifications'));
  const push = jest.mocked(jest.requireMock<typeof PushModule>('../platform/push'));
  const api = jest.mocked(jest.requireMock<typeof ApiModule>('../backend/api').Api.instance);
  const { Notifications } = jest.requireActual<typeof NotificationsModule>('./notifications');
  // The push log, as development builds write it.
  const lines: string[] = [];
  jest.spyOn(console, 'debug').mockImplementation((line: string) => lines.push(line));

  let localTap: ((tap: NotificationTap) => void) | null = null;
  let opened: ((message: PushMessage) => void) | null = null;
  let foreground: ((message: PushMessage) => void) | null = null;
  local.onTap.mockImplementation((listener) => {
    localTap = listener;
    return jest.fn();
  });
  push.onOpenedMessage.mockImplementation((listener) => {
    opened = listener;
    return jest.fn();
  });
  push.onForegroundMessage.mockImplementation((listener) => {
    foreground = listener;
    return jest.fn();
  });
  push.firebaseProjectId.mockReturnValue(projectId);
  local.getLaunchTap.mockResolvedValue(launchTap);
  push.getInitialMessage.mockResolvedValue(initialMessage);

  return {
    service: Notifications.instance,
    local,
    push,
    api,
    lines,
    tapLocal(payload: string | null) {
      localTap!({ kind: 'local', payload, data: payload === null ? {} : { payload } });
    },
    tapPushThroughLocal(data: Record<string, unknown>) {
      localTap!({ kind: 'push', payload: null, data });
    },
    openPush(data: Record<string, unknown>) {
      opened!({ data });
    },
    receiveForeground(data: Record<string, unknown>) {
      foreground!({ data });
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up without a real push configuration', () => {
  it.each(['placeholder-replace-me', ''])(
    'project id %j: push stays off, local works',
    async (projectId) => {
      const app = boot({ projectId });
      await app.service.init();

      expect(app.push.requestPermission).not.toHaveBeenCalled();
      expect(app.push.onOpenedMessage).not.toHaveBeenCalled();
      expect(app.push.getInitialMessage).not.toHaveBeenCalled();

      await app.service.registerWithBackend();
      expect(app.push.getDeviceToken).not.toHaveBeenCalled();
      expect(app.api.registerFcmToken).not.toHaveBeenCalled();

      expect(app.local.installForegroundHandler).toHaveBeenCalledTimes(1);
      // Android 13 and later show no alert at all without the permission, push or not.
      expect(app.local.requestPermission).toHaveBeenCalledTimes(1);
      expect(app.local.ensureChannel.mock.calls).toEqual([
        [
          {
            id: 'kestrix_inbox',
            name: 'Сообщения клиентов',
            description: 'Уведомления о новых сообщениях в инбоксе',
          },
        ],
        // The reminders' own, with the same settings: ensureChannel gives every channel those.
        [
          {
            id: 'kestrix_waiting',
            name: 'Гость ждёт ответа',
            description: 'Напоминания о гостях, которые ждут ответа',
          },
        ],
        // What an action tap did, told without a sound.
        [
          {
            id: 'kestrix_quiet',
            name: 'Ответы из уведомлений',
            description: 'Что стало с ответом или действием, сделанным из уведомления',
            quiet: true,
          },
        ],
      ]);
      expect(app.local.installForegroundHandler).toHaveBeenCalledWith(['kestrix_quiet']);
      expect(app.local.setCategories.mock.calls[0][0]).toEqual([
        {
          id: 'kestrix_dialog',
          actions: [
            { id: 'reply', title: 'Ответить', placeholder: 'Ответ клиенту…' },
            { id: 'take', title: 'Взять диалог' },
            { id: 'read', title: 'Прочитано' },
          ],
        },
        {
          id: 'kestrix_dialog_taken',
          actions: [
            { id: 'reply', title: 'Ответить', placeholder: 'Ответ клиенту…' },
            { id: 'read', title: 'Прочитано' },
          ],
        },
      ]);
      expect(app.local.registerResponseTask).toHaveBeenCalledTimes(1);
      jest.setSystemTime(1_700_000_012_345);
      await app.service.showLocal('🅥 Лада Веста', 'Здравствуйте', ALERT_DATA);
      expect(app.local.show).toHaveBeenCalledWith({
        identifier: '12345',
        title: '🅥 Лада Веста',
        body: 'Здравствуйте',
        payload: ALERT_PAYLOAD,
        channelId: 'kestrix_inbox',
      });
      // One line for the whole process, however often registration is asked for.
      await app.service.registerWithBackend();
      expect(app.lines).toEqual([
        `${P}no Firebase configuration in this build: push registration skipped`,
      ]);
    },
  );
});

describe('taps before and after the handler is installed', () => {
  it('a launch tap waits, then reaches the handler once in a task of its own', async () => {
    const app = boot({
      launchTap: { kind: 'local', payload: ALERT_PAYLOAD, data: { payload: ALERT_PAYLOAD } },
    });
    await app.service.init();
    const handler = jest.fn();

    app.service.onNotificationTap = handler;
    expect(handler).not.toHaveBeenCalled();
    jest.runAllTimers();

    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(ALERT_DATA);
    expect(app.lines).toEqual([
      `${P}_onLocalNotificationTap payload=${ALERT_PAYLOAD}`,
      `${P}_dispatchTap data=${ALERT_DATA_TEXT}, hasCallback=false`,
      `${P}onNotificationTap set, pending=${ALERT_DATA_TEXT}`,
      `${P}firing pending tap: ${ALERT_DATA_TEXT}`,
    ]);

    app.service.onNotificationTap = jest.fn();
    jest.runAllTimers();
    expect(app.lines.at(-1)).toBe(`${P}onNotificationTap set, pending=null`);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('the push message that started the app waits with every value as text', async () => {
    const app = boot({
      projectId: REAL_PROJECT,
      initialMessage: { data: { conversation_id: 7, text: 'номер 412, пароль от wifi' } },
    });
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    jest.runAllTimers();

    expect(app.push.requestPermission).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({
      conversation_id: '7',
      text: 'номер 412, пароль от wifi',
    });
    // The backend's text never reaches the log.
    expect(app.lines.slice(0, 3)).toEqual([
      `${P}getInitialMessage: {conversation_id: 7, text: …}`,
      `${P}_onFcmOpenedApp data={conversation_id: 7, text: …}`,
      `${P}_dispatchTap data={conversation_id: 7, text: …}, hasCallback=false`,
    ]);
  });

  it('logs a start without a push message as null', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    expect(app.lines).toEqual([`${P}getInitialMessage: null`]);
  });

  it('a launch tap and an initial push message: the later one, the push, wins', async () => {
    const app = boot({
      projectId: REAL_PROJECT,
      launchTap: { kind: 'local', payload: 'conversation_id=1', data: {} },
      initialMessage: { data: { conversation_id: '2' } },
    });
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    jest.runAllTimers();
    expect(handler.mock.calls).toEqual([[{ conversation_id: '2' }]]);
  });

  it('of two taps before the handler only the second reaches it', async () => {
    const app = boot();
    await app.service.init();
    app.tapLocal('conversation_id=1');
    app.tapLocal('conversation_id=2');
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    jest.runAllTimers();
    expect(handler.mock.calls).toEqual([[{ conversation_id: '2' }]]);
  });

  it('a tap after the handler is installed reaches it at once and is not kept', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;

    app.tapLocal('conversation_id=3');
    app.openPush({ conversation_id: 4 });
    expect(handler.mock.calls).toEqual([[{ conversation_id: '3' }], [{ conversation_id: '4' }]]);

    app.service.onNotificationTap = jest.fn();
    jest.runAllTimers();
    expect(app.lines.at(-1)).toBe(`${P}onNotificationTap set, pending=null`);
  });

  it('routes a tapped push once: the local listener leaves push taps to the push side', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;

    app.tapPushThroughLocal({ conversation_id: '9' });
    app.openPush({ conversation_id: '9' });
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('payload decoding', () => {
  it.each([
    ['conversation_id=5&novalue&=starts&a=b=c', { conversation_id: '5', a: 'b=c' }],
    ['a=1&a=2', { a: '2' }],
    ['k=&x=%20', { k: '', x: ' ' }],
    // A payload of an older build, unescaped: what is not a valid escape stays as it is.
    ['conversation_id=7&channel=50%off', { conversation_id: '7', channel: '50%off' }],
    ['', {}],
  ])('%j decodes to %j', async (payload, expected) => {
    const app = boot();
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    app.tapLocal(payload);
    expect(handler).toHaveBeenCalledWith(expected);
  });

  it('a tap without a payload only writes its log line', async () => {
    const app = boot();
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    app.lines.length = 0;
    app.tapLocal(null);
    expect(handler).not.toHaveBeenCalled();
    expect(app.lines).toEqual([`${P}_onLocalNotificationTap payload=null`]);
  });

  it.each<[string, Record<string, string>]>([
    ['the alert data', ALERT_DATA],
    [
      'a channel that holds another id',
      { conversation_id: '101', channel: '&conversation_id=109', type: 'new_message' },
    ],
    ['equals signs, percent signs and blanks', { 'a=b': 'c=d', x: '100% 50%25', y: '&&' }],
    ['text beyond ASCII', { channel: 'Телеграм ✈️ 😀', type: 'new_message' }],
  ])('round-trips %s through the payload', async (_name, data) => {
    const app = boot();
    await app.service.init();
    await app.service.showLocal('t', 'b', data);
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    app.tapLocal(app.local.show.mock.calls[0][0].payload);
    expect(handler).toHaveBeenCalledWith(data);
  });

  it('shows an alert whose channel holds a lone surrogate half', async () => {
    const app = boot();
    await app.service.init();
    await app.service.showLocal('t', 'b', { conversation_id: '5', channel: 'x\ud800' });
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    app.tapLocal(app.local.show.mock.calls[0][0].payload);
    expect(handler).toHaveBeenCalledWith({ conversation_id: '5', channel: 'x\ufffd' });
  });
});

describe('notification ids', () => {
  it.each([
    ['in the same millisecond', 0, ['12345', '12346']],
    ['exactly 100 seconds apart', 100_000, ['12345', '12346']],
  ])('two alerts %s get different ids', async (_when, gapMs, expected) => {
    const app = boot();
    await app.service.init();
    jest.setSystemTime(1_700_000_012_345);
    await app.service.showLocal('a', 'a', {});
    jest.setSystemTime(1_700_000_012_345 + gapMs);
    await app.service.showLocal('b', 'b', {});
    expect(app.local.show.mock.calls.map(([spec]) => spec.identifier)).toEqual(expected);
  });

  it('counts on from the first id and wraps below 100000', async () => {
    const app = boot();
    await app.service.init();
    jest.setSystemTime(1_700_000_099_999);
    await app.service.showLocal('a', 'a', {});
    await app.service.showLocal('b', 'b', {});
    expect(app.local.show.mock.calls.map(([spec]) => spec.identifier)).toEqual(['99999', '0']);
  });
});

describe('local set-up', () => {
  it('an alert raised during start-up does not run the set-up twice', async () => {
    const app = boot({
      launchTap: { kind: 'local', payload: 'conversation_id=1', data: {} },
    });
    await Promise.all([app.service.init(), app.service.showLocal('t', 'b', {})]);
    // Once each: the alerts' channel, the reminders' and the quiet one.
    expect(app.local.ensureChannel).toHaveBeenCalledTimes(3);
    expect(app.lines.filter((l) => l.includes('_onLocalNotificationTap'))).toHaveLength(1);
  });

  it('a failed set-up fails init and is tried again by the next alert', async () => {
    const app = boot();
    app.local.ensureChannel.mockRejectedValueOnce(new Error('no channel'));
    await expect(app.service.init()).rejects.toThrow('no channel');
    await app.service.showLocal('t', 'b', {});
    // The failed first, then the three channels on the second try.
    expect(app.local.ensureChannel).toHaveBeenCalledTimes(4);
    expect(app.local.show).toHaveBeenCalledTimes(1);
    expect(app.local.onTap).toHaveBeenCalledTimes(1);
  });
});

describe('push', () => {
  it('a push received in the foreground writes one log line and shows nothing', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    const handler = jest.fn();
    app.service.onNotificationTap = handler;
    app.lines.length = 0;

    app.receiveForeground({ conversation_id: '3', channel: 'avito', text: 'Добрый вечер' });

    expect(app.lines).toEqual([
      `${P}foreground FCM message ignored (WS will show): {conversation_id: 3, channel: avito, text: …}`,
    ]);
    expect(app.local.show).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
  });

  it('registers the token and keeps one refresh subscription across registrations', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    const refreshListeners: ((token: string) => void)[] = [];
    const unsubscribes: jest.Mock[] = [];
    app.push.onTokenRefresh.mockImplementation((listener) => {
      refreshListeners.push(listener);
      const unsubscribe = jest.fn();
      unsubscribes.push(unsubscribe);
      return unsubscribe;
    });
    app.push.getDeviceToken.mockResolvedValue('tok-1');

    await app.service.registerWithBackend();
    expect(app.api.registerFcmToken.mock.calls).toEqual([['tok-1', 'Android']]);

    await app.service.registerWithBackend();
    expect(app.api.registerFcmToken).toHaveBeenCalledTimes(2);
    expect(unsubscribes[0]).toHaveBeenCalledTimes(1);
    expect(unsubscribes[1]).not.toHaveBeenCalled();

    // The platform repeats the token it has just handed out: nothing to send again.
    refreshListeners[1]('tok-1');
    refreshListeners[1]('tok-2');
    expect(app.api.registerFcmToken.mock.calls.slice(2)).toEqual([['tok-2', 'Android']]);
    expect(app.lines.join('\n')).not.toContain('tok-');
  });

  it('without a token nothing is registered or followed', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    app.push.getDeviceToken.mockResolvedValue(null);
    await app.service.registerWithBackend();
    expect(app.api.registerFcmToken).not.toHaveBeenCalled();
    expect(app.push.onTokenRefresh).not.toHaveBeenCalled();
  });

  it.each([
    ['the token request', 'getDeviceToken'],
    ['the backend', 'registerFcmToken'],
  ] as const)('a failure of %s is swallowed', async (_what, failing) => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    app.push.getDeviceToken.mockResolvedValue('tok-1');
    if (failing === 'getDeviceToken') app.push.getDeviceToken.mockRejectedValue(new Error('down'));
    else app.api.registerFcmToken.mockRejectedValue(new Error('down'));

    await expect(app.service.registerWithBackend()).resolves.toBeUndefined();
    expect(app.push.onTokenRefresh).not.toHaveBeenCalled();
  });

  it('a failed refresh registration is dropped', async () => {
    const app = boot({ projectId: REAL_PROJECT });
    await app.service.init();
    let refresh: (token: string) => void = () => {};
    app.push.onTokenRefresh.mockImplementation((listener) => {
      refresh = listener;
      return jest.fn();
    });
    app.push.getDeviceToken.mockResolvedValue('tok-1');
    await app.service.registerWithBackend();
    app.api.registerFcmToken.mockRejectedValue(new Error('down'));

    refresh('tok-2');
    // A rejection left unhandled here would fail the test run.
    await Promise.resolve();
    expect(app.api.registerFcmToken).toHaveBeenLastCalledWith('tok-2', 'Android');
  });

  it.each([
    ['the permission request', 'requestPermission'],
    ['the initial message', 'getInitialMessage'],
  ] as const)(
    'a failure of %s turns push off for the process, silently',
    async (_what, failing) => {
      const app = boot({ projectId: REAL_PROJECT });
      app.push[failing].mockRejectedValue(new Error('FCM down'));

      await expect(app.service.init()).resolves.toBeUndefined();
      await app.service.registerWithBackend();

      expect(app.push.getDeviceToken).not.toHaveBeenCalled();
      expect(app.lines).toEqual([]);
      // Streams subscribed before the failure do not keep routing taps of a push that is off.
      for (const subscribe of [app.push.onOpenedMessage, app.push.onForegroundMessage]) {
        for (const result of subscribe.mock.results) expect(result.value).toHaveBeenCalledTimes(1);
      }
      await app.service.showLocal('t', 'b', {});
      expect(app.local.show).toHaveBeenCalledTimes(1);
    },
  );
});
