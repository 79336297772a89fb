import type * as NavigationModule from '../navigation';
import type * as TapRoutingModule from './tapRouting';

jest.mock('../api', () => ({ Api: { instance: { token: 'session' as string | null } } }));
jest.mock('../navigation', () => ({
  navigatorKey: { isReady: jest.fn(() => true) },
  showChat: jest.fn(),
}));

const P = '[TARVENO_PUSH] ';

/** A fresh process, with the push log collected from the console. */
function load() {
  jest.resetModules();
  const routing = jest.requireActual<typeof TapRoutingModule>('./tapRouting');
  const api = jest.requireMock<{ Api: { instance: { token: string | null } } }>('../api').Api
    .instance;
  const navigation = jest.requireMock<typeof NavigationModule>('../navigation');
  const nav = jest.mocked(navigation.navigatorKey);
  const openChat = jest.mocked(navigation.showChat);
  const lines: string[] = [];
  jest.spyOn(console, 'debug').mockImplementation((line: string) => lines.push(line));
  return { ...routing, api, nav, openChat, lines };
}

describe('handleNotificationTap', () => {
  // Frames are drawn by the test: routing must wait for one, and must not ask for one itself.
  let frameCallbacks: FrameRequestCallback[] = [];
  let savedFrameRequest: PropertyDescriptor | undefined;

  function drawFrame() {
    const callbacks = frameCallbacks;
    frameCallbacks = [];
    for (const callback of callbacks) callback(0);
  }

  /** Draws frames and runs timers until neither has work left. */
  function runUntilIdle() {
    while (frameCallbacks.length > 0 || jest.getTimerCount() > 0) {
      drawFrame();
      jest.runOnlyPendingTimers();
    }
  }

  beforeEach(() => {
    jest.useFakeTimers();
    savedFrameRequest = Object.getOwnPropertyDescriptor(globalThis, 'requestAnimationFrame');
    Object.defineProperty(globalThis, 'requestAnimationFrame', {
      configurable: true,
      writable: true,
      value: (callback: FrameRequestCallback) => frameCallbacks.push(callback),
    });
  });

  afterEach(() => {
    frameCallbacks = [];
    if (savedFrameRequest)
      Object.defineProperty(globalThis, 'requestAnimationFrame', savedFrameRequest);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function attemptLines(lines: string[]) {
    return lines.filter((line) => line.startsWith(`${P}attempt `));
  }

  it('checks after a frame, then after waits of 300 to 1500 ms, then gives up', () => {
    const app = load();
    app.nav.isReady.mockReturnValue(false);
    app.handleNotificationTap({ conversation_id: '12' });
    expect(app.lines).toEqual([`${P}_handleNotificationTap data={conversation_id: 12}`]);

    jest.advanceTimersByTime(5_000);
    expect(app.lines).toHaveLength(1);

    drawFrame();
    expect(attemptLines(app.lines)).toEqual([`${P}attempt 0: nav=false, loggedIn=true`]);

    for (const [attempt, waitMs] of [
      [1, 300],
      [2, 600],
      [3, 900],
      [4, 1200],
      [5, 1500],
    ]) {
      jest.advanceTimersByTime(waitMs - 1);
      drawFrame();
      expect(attemptLines(app.lines)).toHaveLength(attempt);
      jest.advanceTimersByTime(1);
      expect(attemptLines(app.lines)).toHaveLength(attempt);
      drawFrame();
      expect(attemptLines(app.lines)).toHaveLength(attempt + 1);
      expect(attemptLines(app.lines).at(-1)).toBe(
        `${P}attempt ${attempt}: nav=false, loggedIn=true`,
      );
    }
    expect(app.lines.at(-1)).toBe(`${P}gave up after 5 attempts`);
    expect(jest.getTimerCount()).toBe(0);
    expect(app.openChat).not.toHaveBeenCalled();
  });

  it('pushes the chat page once the navigation stack has become ready', () => {
    const app = load();
    app.nav.isReady
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(false)
      .mockReturnValue(true);
    app.handleNotificationTap({ conversation_id: '12', channel: 'vk', type: 'new_message' });
    runUntilIdle();

    expect(app.openChat.mock.calls).toEqual([[12]]);
    expect(app.lines.slice(-2)).toEqual([
      `${P}attempt 3: nav=true, loggedIn=true`,
      `${P}push OK convId=12`,
    ]);
  });

  it('opens the chat at attempt 0, right after the next frame, when everything is there', () => {
    const app = load();
    app.handleNotificationTap({ conversation_id: '7' });
    expect(app.openChat).not.toHaveBeenCalled();
    drawFrame();
    expect(app.openChat.mock.calls).toEqual([[7]]);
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
    expect(attemptLines(app.lines)).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `${P}attempt ${n}: nav=true, loggedIn=false`),
    );
    expect(app.lines.at(-1)).toBe(`${P}gave up after 5 attempts`);
    expect(app.openChat).not.toHaveBeenCalled();
  });

  it('a session restored between checks lets a later attempt open the chat', () => {
    const app = load();
    app.api.token = null;
    app.handleNotificationTap({ conversation_id: '7' });
    drawFrame();
    app.api.token = 'session';
    runUntilIdle();
    expect(app.lines.slice(-2)).toEqual([
      `${P}attempt 1: nav=true, loggedIn=true`,
      `${P}push OK convId=7`,
    ]);
  });

  it('two taps push two pages, also of the same conversation', () => {
    const app = load();
    app.handleNotificationTap({ conversation_id: '7' });
    app.handleNotificationTap({ conversation_id: '7' });
    runUntilIdle();
    expect(app.openChat).toHaveBeenCalledTimes(2);
  });

  it('without conversation_id: one log line and nothing opens', () => {
    const app = load();
    app.handleNotificationTap({ channel: 'vk' });
    runUntilIdle();
    expect(app.lines).toEqual([
      `${P}_handleNotificationTap data={channel: vk}`,
      `${P}no conversation_id in data`,
    ]);
    expect(app.openChat).not.toHaveBeenCalled();
  });

  it.each(['null', '12abc', '1.5', '', ' 12', '0x1F', '99999999999999999999'])(
    'conversation_id %j is not an integer: one log line and nothing opens',
    (value) => {
      const app = load();
      app.handleNotificationTap({ conversation_id: value });
      runUntilIdle();
      expect(app.lines.at(-1)).toBe(`${P}conversation_id is not int: ${value}`);
      expect(app.openChat).not.toHaveBeenCalled();
    },
  );

  it('a failing push is logged with the error and its stack', () => {
    const app = load();
    app.openChat.mockImplementation(() => {
      throw new Error('no Chat route');
    });
    app.handleNotificationTap({ conversation_id: '7' });
    runUntilIdle();
    const last = app.lines.at(-1)!;
    expect(
      last.startsWith(`${P}push FAILED: Error: no Chat route\nError: no Chat route\n    at `),
    ).toBe(true);
  });
});
