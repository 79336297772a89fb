/*
 * Checks how a socket event becomes a local notification and how a tap on a notification opens the
 * chat page. The real alerts and pushLog modules run over fakes of the session, socket,
 * notifications and navigator. A case calls load() first, because the listener wiring is module
 * state that would otherwise carry over, and then works with the fakes load() returns. Tap routing
 * is followed through its log lines, with fake timers and with frames that the test draws itself,
 * so each wait can be stepped through separately.
 */
import { StackActions } from '@react-navigation/native';

import type * as AlertsModule from './alerts';
import type { JsonMap } from './models';
import type * as NavigationModule from './navigation';
import type * as NotificationsModule from './notifications';
import type * as PushLogModule from './pushLog';
import type * as WsModule from './wsClient';

// The fake factories run again after each module reset, so a token set to null in one case is back
// to 'session' in the next. The sibling modules above are imported as types only, so no real one
// is loaded before these fakes are in place.
jest.mock('./api', () => ({ Api: { instance: { token: 'session' as string | null } } }));
jest.mock('./wsClient', () => ({ WsClient: { instance: { addListener2: jest.fn() } } }));
jest.mock('./notifications', () => ({
  Notifications: { instance: { showLocal: jest.fn(async () => undefined) } },
}));
// Ready by default; cases about a late start override isReady.
jest.mock('./navigation', () => ({
  navigatorKey: { isReady: jest.fn(() => true), dispatch: jest.fn() },
}));

const P = '[TARVENO_PUSH] ';

/** A fresh process: module state (the one-time wiring) and fakes start anew. */
function load() {
  // The reset has to come before the requires below. They then share one module registry, so the
  // fakes returned here are the very objects that alerts imported.
  jest.resetModules();
  const alerts = jest.requireActual<typeof AlertsModule>('./alerts');
  const api = jest.requireMock<{ Api: { instance: { token: string | null } } }>('./api').Api
    .instance;
  const ws = jest.mocked(jest.requireMock<typeof WsModule>('./wsClient').WsClient.instance);
  const notifications = jest.mocked(
    jest.requireMock<typeof NotificationsModule>('./notifications').Notifications.instance,
  );
  const nav = jest.mocked(jest.requireMock<typeof NavigationModule>('./navigation').navigatorKey);
  const lines: string[] = [];
  // Taken from the same registry as alerts, so the sink is set on the pushLog that alerts writes
  // to. A copy loaded before the reset would collect nothing.
  jest.requireActual<typeof PushLogModule>('./pushLog').setPushLogSink((line) => lines.push(line));
  return { ...alerts, api, ws, notifications, nav, lines };
}

/**
 * The extra fields are spread last, so a case can replace a field set above them, such as the
 * conversation, with a value of the wrong kind.
 */
function clientEvent(
  conversation: JsonMap | null,
  text: string | null,
  extra: JsonMap = {},
): JsonMap {
  return {
    type: 'new_message',
    conversation_id: 12,
    message: { role: 'client', text },
    conversation,
    ...extra,
  };
}

/**
 * The defaults fill in only for an argument left out; null and an empty string go through as
 * given, which the cases without a brand or model need.
 */
const car = (channel: string, brand: string | null = 'Лада', model: string | null = 'Веста') => ({
  channel,
  brand,
  model,
});

/**
 * The letter is a single UTF-16 code unit, so the repeat count is also the string's length.
 */
const long141 = 'я'.repeat(141);
const long140 = 'я'.repeat(140);

describe('buildAlert', () => {
  // Null in the last column means the event raises no alert. The channel 'constructor' is a name
  // every plain object inherits, so an unguarded lookup of the mark would find a function instead
  // of falling back. A tag turns into a blank, which explains the one before the comma. In the
  // emoji row 139 letters and a two-unit emoji make 141 units; a cut at 140 would leave half a
  // surrogate pair, so the text ends after 139. The decoded "<&>" must survive, so entities are
  // decoded after tags are removed.
  it.each<[string, JsonMap, { title: string; body: string } | null]>([
    ['telegram mark', clientEvent(car('telegram'), 'hi'), { title: '✈️ Лада Веста', body: 'hi' }],
    ['avito mark', clientEvent(car('avito'), 'hi'), { title: '🛒 Лада Веста', body: 'hi' }],
    ['max mark', clientEvent(car('max'), 'hi'), { title: '🇷🇺 Лада Веста', body: 'hi' }],
    ['vk mark', clientEvent(car('vk'), 'hi'), { title: '🅥 Лада Веста', body: 'hi' }],
    ['web mark', clientEvent(car('web'), 'hi'), { title: '🌐 Лада Веста', body: 'hi' }],
    ['test channel', clientEvent(car('test'), 'hi'), { title: '💬 Лада Веста', body: 'hi' }],
    [
      'unknown channel',
      clientEvent(car('constructor'), 'hi'),
      { title: '💬 Лада Веста', body: 'hi' },
    ],
    [
      'no brand or model; tag, double blank and line break collapse',
      clientEvent(car('telegram', '', ''), 'Добрый <b>день</b>,  нужен\nномер'),
      { title: '✈️ Новое сообщение', body: 'Добрый день , нужен номер' },
    ],
    [
      'brand without model has no trailing blank',
      clientEvent(car('vk', 'Лада', null), 'hi'),
      { title: '🅥 Лада', body: 'hi' },
    ],
    [
      'no conversation at all',
      clientEvent(null, '  \u00a0hi\u2028there  '),
      { title: '💬 Новое сообщение', body: 'hi there' },
    ],
    ['missing text', clientEvent(car('vk'), null), { title: '🅥 Лада Веста', body: '' }],
    [
      '141 code units are cut',
      clientEvent(car('vk'), long141),
      { title: '🅥 Лада Веста', body: `${long140}…` },
    ],
    [
      '140 code units stay',
      clientEvent(car('vk'), long140),
      { title: '🅥 Лада Веста', body: long140 },
    ],
    [
      'the cut counts code units after the markup is gone',
      clientEvent(car('vk'), `<p>${long140}</p>`),
      { title: '🅥 Лада Веста', body: long140 },
    ],
    [
      'an emoji straddling the cut goes whole, one unit earlier',
      clientEvent(car('vk'), `${'я'.repeat(139)}😀`),
      { title: '🅥 Лада Веста', body: `${'я'.repeat(139)}…` },
    ],
    [
      'the entities the chat decodes',
      clientEvent(car('vk'), '&laquo;Лада&raquo;&nbsp;&nbsp;&quot;Веста&quot; &lt;&amp;&gt;'),
      { title: '🅥 Лада Веста', body: '«Лада» "Веста" <&>' },
    ],
    [
      'a photo marker as "📷 Фото"',
      clientEvent(car('vk'), '[Клиент прислал фото: https://x.ru/1.jpg]Вот так'),
      { title: '🅥 Лада Веста', body: '📷 Фото Вот так' },
    ],
    ['bot reply', { ...clientEvent(car('vk'), 'hi'), message: { role: 'bot', text: 'hi' } }, null],
    [
      'operator reply with a text of the wrong kind',
      { ...clientEvent(car('vk'), 'hi'), message: { role: 'operator', text: 5 } },
      null,
    ],
    ['another event type', { ...clientEvent(car('vk'), 'hi'), type: 'status_changed' }, null],
    ['no type', { conversation_id: 12, message: { role: 'client', text: 'hi' } }, null],
    ['no message', { type: 'new_message', conversation_id: 12 }, null],
  ])('%s', (_case, event, expected) => {
    const { buildAlert } = load();
    const alert = buildAlert(event);
    // Data is left out of the comparison because it has a case of its own below. If no alert comes
    // back where one is expected, null is compared with the expected object and the case fails
    // there.
    if (expected === null) expect(alert).toBeNull();
    else expect(alert && { title: alert.title, body: alert.body }).toEqual(expected);
  });

  it('data carries conversation_id, channel and type, in this order, as text', () => {
    const { buildAlert } = load();
    const alert = buildAlert(clientEvent(car('avito'), 'hi'));
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(alert!.data)).toEqual([
      ['conversation_id', '12'],
      ['channel', 'avito'],
      ['type', 'new_message'],
    ]);
    // A missing id becomes the text 'null'. The tap cases below show that such a value is logged
    // as not an integer and opens nothing.
    const { conversation_id: _dropped, ...noId } = clientEvent(null, 'hi');
    expect(buildAlert(noId)!.data).toEqual({
      conversation_id: 'null',
      channel: '',
      type: 'new_message',
    });
  });

  // Missing and mistyped fields differ: a null text gives an empty body, while an object in its
  // place throws. The role is looked at before the text, so the operator reply with a number as
  // its text, in the table above, gives null and does not throw.
  it.each<[string, JsonMap]>([
    ['message that is not an object', { type: 'new_message', message: 'hi' }],
    ['message that is a list', { type: 'new_message', message: ['hi'] }],
    ['conversation that is not an object', clientEvent(null, 'hi', { conversation: 'vk' })],
    ['brand that is not a string', clientEvent({ brand: 1 }, 'hi')],
    ['model that is not a string', clientEvent({ model: true }, 'hi')],
    ['channel that is not a string', clientEvent({ channel: ['vk'] }, 'hi')],
    ['text that is not a string', { type: 'new_message', message: { role: 'client', text: {} } }],
  ])('a %s throws a TypeError', (_case, event) => {
    const { buildAlert } = load();
    expect(() => buildAlert(event)).toThrow(TypeError);
  });
});

describe('wireWsLocalNotifications', () => {
  it('adds one listener per process, which raises the alert without waiting for it', async () => {
    const app = load();
    app.wireWsLocalNotifications();
    // The second call must add nothing; with two listeners each client message would raise two
    // notifications.
    app.wireWsLocalNotifications();
    expect(app.ws.addListener2).toHaveBeenCalledTimes(1);
    const listener = app.ws.addListener2.mock.calls[0][0];

    listener({ type: 'new_message', message: { role: 'bot', text: 'hi' } });
    expect(app.notifications.showLocal).not.toHaveBeenCalled();

    // The rejection is set up before the event so that the alert meets a failing notification
    // call. The listener is not awaited, and the call is expected as soon as it returns.
    app.notifications.showLocal.mockRejectedValueOnce(new Error('no channel'));
    listener(clientEvent(car('vk'), 'Здравствуйте'));
    expect(app.notifications.showLocal).toHaveBeenCalledWith('🅥 Лада Веста', 'Здравствуйте', {
      conversation_id: '12',
      channel: 'vk',
      type: 'new_message',
    });
    // The rejection is dropped here; an unhandled one would end the run.
    await Promise.resolve();
  });
});

describe('tap routing', () => {
  // Frames are drawn by the test: routing must wait for one, and must not ask for one itself.
  let frameCallbacks: FrameRequestCallback[] = [];
  let savedFrameRequest: PropertyDescriptor | undefined;

  // The list is emptied before its callbacks run, so a frame requested during this one waits for
  // the next, as on a real screen.
  function drawFrame() {
    const callbacks = frameCallbacks;
    frameCallbacks = [];
    for (const callback of callbacks) callback(0);
  }

  /** Draws frames and runs timers until neither has work left. */
  function runUntilIdle() {
    // This ends only because routing stops after a limited number of attempts; endless retries
    // would hang the case here.
    while (frameCallbacks.length > 0 || jest.getTimerCount() > 0) {
      drawFrame();
      jest.runOnlyPendingTimers();
    }
  }

  // The fake timers go in first because they may replace requestAnimationFrame themselves, and the
  // test's own version has to be the one in force. afterEach undoes the two steps in reverse
  // order.
  beforeEach(() => {
    jest.useFakeTimers();
    savedFrameRequest = Object.getOwnPropertyDescriptor(globalThis, 'requestAnimationFrame');
    Object.defineProperty(globalThis, 'requestAnimationFrame', {
      configurable: true,
      writable: true,
      // push returns the new length of the list, which serves as the numeric handle that callers
      // of requestAnimationFrame expect.
      value: (callback: FrameRequestCallback) => frameCallbacks.push(callback),
    });
  });

  afterEach(() => {
    frameCallbacks = [];
    if (savedFrameRequest)
      Object.defineProperty(globalThis, 'requestAnimationFrame', savedFrameRequest);
    jest.useRealTimers();
  });

  function attemptLines(lines: string[]) {
    return lines.filter((line) => line.startsWith(`${P}attempt `));
  }

  it('checks after a frame, then after waits of 300 to 1500 ms, then gives up', () => {
    const app = load();
    app.nav.isReady.mockReturnValue(false);
    app.handleNotificationTap({ conversation_id: '12' });
    expect(app.lines).toEqual([`${P}_handleNotificationTap data={conversation_id: 12}`]);

    // Five seconds of timers without a frame produce no check, so the first attempt hangs on the
    // frame alone.
    jest.advanceTimersByTime(5_000);
    expect(app.lines).toHaveLength(1);

    drawFrame();
    expect(attemptLines(app.lines)).toEqual([`${P}attempt 0: nav=false, loggedIn=true`]);

    // Each wait is 300 ms longer than the last, 4500 ms in all. Before attempt n there are n
    // attempt lines, numbered 0 to n - 1, so the length equals the attempt number until the new
    // check runs.
    for (const [attempt, waitMs] of [
      [1, 300],
      [2, 600],
      [3, 900],
      [4, 1200],
      [5, 1500],
    ]) {
      // One millisecond short of the wait, even a drawn frame must not bring the check forward.
      jest.advanceTimersByTime(waitMs - 1);
      drawFrame();
      expect(attemptLines(app.lines)).toHaveLength(attempt);
      // The wait is now over, but its timer only asks for a frame; the attempt line appears after
      // the next drawFrame.
      jest.advanceTimersByTime(1);
      expect(attemptLines(app.lines)).toHaveLength(attempt);
      drawFrame();
      expect(attemptLines(app.lines)).toHaveLength(attempt + 1);
      expect(attemptLines(app.lines).at(-1)).toBe(
        `${P}attempt ${attempt}: nav=false, loggedIn=true`,
      );
    }
    expect(app.lines.at(-1)).toBe(`${P}gave up after 5 attempts`);
    // Giving up leaves no timer behind that could open the chat later.
    expect(jest.getTimerCount()).toBe(0);
    expect(app.nav.dispatch).not.toHaveBeenCalled();
  });

  it('pushes the chat page once the navigation stack has become ready', () => {
    const app = load();
    // Attempts 0, 1 and 2 find the navigator not ready, and attempt 3 opens the page.
    app.nav.isReady
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(false)
      .mockReturnValue(true);
    app.handleNotificationTap({ conversation_id: '12', channel: 'vk', type: 'new_message' });
    runUntilIdle();

    // The id arrives as the text '12' and must reach the page as the number 12. Actions are
    // compared by content, since alerts was loaded after a module reset and may hold another copy
    // of StackActions.
    expect(app.nav.dispatch.mock.calls).toEqual([
      [StackActions.push('Chat', { conversationId: 12 })],
    ]);
    expect(app.lines.slice(-2)).toEqual([
      `${P}attempt 3: nav=true, loggedIn=true`,
      `${P}push OK convId=12`,
    ]);
  });

  it('opens the chat at attempt 0, right after the next frame, when everything is there', () => {
    const app = load();
    app.handleNotificationTap({ conversation_id: '7' });
    // Even with everything ready, nothing is pushed inside the tap call itself.
    expect(app.nav.dispatch).not.toHaveBeenCalled();
    drawFrame();
    expect(app.nav.dispatch).toHaveBeenCalledWith(StackActions.push('Chat', { conversationId: 7 }));
    expect(app.lines).toEqual([
      `${P}_handleNotificationTap data={conversation_id: 7}`,
      `${P}attempt 0: nav=true, loggedIn=true`,
      `${P}push OK convId=7`,
    ]);
  });

  it('a tap while logged out makes six checks and gives up', () => {
    const app = load();
    app.api.token = null;
    app.handleNotificationTap({ conversation_id: '7' });
    runUntilIdle();
    // The navigator is ready in every line, so the missing session alone holds the page back.
    expect(attemptLines(app.lines)).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `${P}attempt ${n}: nav=true, loggedIn=false`),
    );
    expect(app.lines.at(-1)).toBe(`${P}gave up after 5 attempts`);
    expect(app.nav.dispatch).not.toHaveBeenCalled();
  });

  it('a session restored between checks lets a later attempt open the chat', () => {
    const app = load();
    app.api.token = null;
    app.handleNotificationTap({ conversation_id: '7' });
    drawFrame();
    // The token is read anew at each check, so a session that appears after attempt 0 is noticed
    // at attempt 1.
    app.api.token = 'session';
    runUntilIdle();
    expect(app.lines.slice(-2)).toEqual([
      `${P}attempt 1: nav=true, loggedIn=true`,
      `${P}push OK convId=7`,
    ]);
  });

  // Each tap runs its own attempts, and a push adds a page even when that chat is already open.
  it('two taps push two pages, also of the same conversation', () => {
    const app = load();
    app.handleNotificationTap({ conversation_id: '7' });
    app.handleNotificationTap({ conversation_id: '7' });
    runUntilIdle();
    expect(app.nav.dispatch).toHaveBeenCalledTimes(2);
  });

  it('without conversation_id: one log line and nothing opens', () => {
    const app = load();
    app.handleNotificationTap({ channel: 'vk' });
    runUntilIdle();
    expect(app.lines).toEqual([
      `${P}_handleNotificationTap data={channel: vk}`,
      `${P}no conversation_id in data`,
    ]);
    expect(app.nav.dispatch).not.toHaveBeenCalled();
  });

  // These are values a looser conversion would let through: parseInt reads '12abc' as 12, while
  // Number reads an empty string as 0, ' 12' as 12 and '0x1F' as 31. The twenty nines are beyond
  // what a number holds exactly, so the id would silently change.
  it.each(['null', '12abc', '1.5', '', ' 12', '0x1F', '99999999999999999999'])(
    'conversation_id %j is not an integer: one log line and nothing opens',
    (value) => {
      const app = load();
      app.handleNotificationTap({ conversation_id: value });
      runUntilIdle();
      expect(app.lines.at(-1)).toBe(`${P}conversation_id is not int: ${value}`);
      expect(app.nav.dispatch).not.toHaveBeenCalled();
    },
  );

  it('a failing push is logged with the error and its stack', () => {
    const app = load();
    // The error is thrown inside a frame callback, so it has to be caught and logged there; nobody
    // awaits the tap.
    app.nav.dispatch.mockImplementation(() => {
      throw new Error('no Chat route');
    });
    app.handleNotificationTap({ conversation_id: '7' });
    runUntilIdle();
    const last = app.lines.at(-1)!;
    // The message appears twice because the stack is logged after the error and begins with the
    // same text. This is the last line, so no further attempt follows a failed push.
    expect(
      last.startsWith(`${P}push FAILED: Error: no Chat route\nError: no Chat route\n    at `),
    ).toBe(true);
  });
});
