/*
 * Drives a notification tap from its data to an opened chat, a hotel switch or a logged refusal.
 * The session, hotel switch, notices and navigation are mocked, while id parsing, hotel lookup and
 * logging run for real. Each test calls `load` first for fresh modules, changes the shared
 * `mockSession` or the mocks, sends a tap, and then moves frames and timers by hand. Both must
 * move: an attempt runs inside a frame, and a retry is a timer that asks for the next frame.
 */
import type * as NavigationModule from '../navigation/routes';
import type * as SwitchModule from '../session/switchHotel';
import type * as NoticesModule from '../session/notices';
import type * as TapRoutingModule from './tapRouting';

/** The session store as tap routing reads it; `set` tells its observers, as the store does. */
const mockSession = {
  token: 'session' as string | null,
  tenant: 'vaskelo',
  switchingTo: null as string | null,
  observers: [] as (() => void)[],
  // Fields are assigned before the observers run, so an observer that reads the session sees the
  // new state.
  set(fields: { token?: string | null; tenant?: string; switchingTo?: string | null }) {
    Object.assign(mockSession, fields);
    for (const observer of mockSession.observers) observer();
  },
};
// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name starts with `mock`. The getters read `mockSession` at each access, so a change made between
// two attempts is seen by the later one.
jest.mock('../session/store', () => ({
  SessionStore: {
    get instance() {
      return {
        get session() {
          return { token: mockSession.token, tenant: mockSession.tenant, epoch: 0 };
        },
        get switchingTo() {
          return mockSession.switchingTo;
        },
        subscribe: (observer: () => void) => {
          mockSession.observers.push(observer);
          return () => undefined;
        },
      };
    },
  },
}));
jest.mock('../session/switchHotel', () => ({ switchHotel: jest.fn() }));
jest.mock('../session/notices', () => ({ showNotice: jest.fn() }));
jest.mock('../navigation/routes', () => ({
  navigatorKey: { isReady: jest.fn(() => true) },
  showChat: jest.fn(),
}));

const P = '[TARVENO_PUSH] ';

/** A fresh process, with the push log collected from the console. */
function load() {
  // Clears the module registry, so the logout counter in tap routing starts at 0 again and the
  // mock factories build new `jest.fn`s. `mockSession` lives outside that registry and has to be
  // reset by hand below.
  jest.resetModules();
  Object.assign(mockSession, {
    token: 'session',
    tenant: 'vaskelo',
    switchingTo: null,
    observers: [],
  });
  // Routing is loaded after the reset, and the mocks requested next come from the same registry,
  // so they are the very functions that routing calls.
  const routing = jest.requireActual<typeof TapRoutingModule>('./tapRouting');
  const navigation = jest.requireMock<typeof NavigationModule>('../navigation/routes');
  const nav = jest.mocked(navigation.navigatorKey);
  const openChat = jest.mocked(navigation.showChat);
  const switchHotel = jest.mocked(
    jest.requireMock<typeof SwitchModule>('../session/switchHotel').switchHotel,
  );
  const showNotice = jest.mocked(
    jest.requireMock<typeof NoticesModule>('../session/notices').showNotice,
  );
  const lines: string[] = [];
  jest.spyOn(console, 'debug').mockImplementation((line: string) => lines.push(line));
  return { ...routing, api: mockSession, nav, openChat, switchHotel, showNotice, lines };
}

describe('handleNotificationTap', () => {
  // Frames are drawn by the test: routing must wait for one, and must not ask for one itself.
  let frameCallbacks: FrameRequestCallback[] = [];
  let savedFrameRequest: PropertyDescriptor | undefined;

  function drawFrame() {
    // The list is swapped out before its callbacks run: a frame requested during this one waits
    // for the next `drawFrame`, as it would on a device.
    const callbacks = frameCallbacks;
    frameCallbacks = [];
    for (const callback of callbacks) callback(0);
  }

  /** Draws frames and runs timers until neither has work left. */
  function runUntilIdle() {
    // One round runs an attempt and then fires the retry timer it set, which requests the frame
    // for the following round. The loop ends because routing stops retrying after attempt 5.
    while (frameCallbacks.length > 0 || jest.getTimerCount() > 0) {
      drawFrame();
      jest.runOnlyPendingTimers();
    }
  }

  beforeEach(() => {
    jest.useFakeTimers();
    // Read after the fake timers are installed and put back before they are removed; in the
    // opposite order the teardown could leave a faked function on the global object.
    savedFrameRequest = Object.getOwnPropertyDescriptor(globalThis, 'requestAnimationFrame');
    Object.defineProperty(globalThis, 'requestAnimationFrame', {
      configurable: true,
      writable: true,
      // `push` returns the new length, which serves as the numeric handle a frame request has to
      // return.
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

    // No frame has been drawn, so even five seconds of timers bring no attempt: the first check
    // hangs on the frame alone, not on the 16 ms fallback.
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
      // One millisecond short of the wait, a drawn frame brings nothing. The last millisecond
      // fires the timer, which only requests a frame, and the attempt is logged once that frame is
      // drawn. For attempt 2 that means 599 ms, then 1 ms, then a frame.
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
    // `isReady` is asked once per attempt, so three false answers use up attempts 0 to 2 and
    // attempt 3 opens the chat.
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
    // The token returns without `endWaitingTaps` having been called, so the logout counter still
    // matches the tap and the retry may go on.
    app.api.token = 'session';
    runUntilIdle();
    expect(app.lines.slice(-2)).toEqual([
      `${P}attempt 1: nav=true, loggedIn=true`,
      `${P}push OK convId=7`,
    ]);
  });

  // Every tap runs its own chain of attempts, and nothing merges taps with equal ids.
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

  // `Number` alone would turn the empty text into 0, " 12" into 12 and "0x1F" into 31; the decimal
  // pattern refuses them. The twenty nines pass the pattern but exceed the safe integer range.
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
    // The message appears twice, once from the error's own text and once as the first line of its
    // stack. Only the start is compared, since the stack frames depend on where the code runs.
    const last = app.lines.at(-1)!;
    expect(
      last.startsWith(`${P}push FAILED: Error: no Chat route\nError: no Chat route\n    at `),
    ).toBe(true);
  });

  describe("the alert's hotel", () => {
    // The asynchronous timer call also lets promises continue, which the code after `await
    // switchHotel` needs before anything can be asserted. Five rounds are enough, as these taps
    // are decided by attempt 1 at the latest.
    async function settle() {
      for (let i = 0; i < 5; i++) {
        drawFrame();
        await jest.runOnlyPendingTimersAsync();
      }
    }

    it.each([
      ['names the current hotel', { tenant: 'vaskelo' }],
      ['names none (a push of the current hotel)', {}],
      ['is empty', { tenant: '' }],
    ])('opens in the current session when it %s', async (_case, extra) => {
      const app = load();
      app.handleNotificationTap({ conversation_id: '7', ...extra });
      await settle();
      expect(app.switchHotel).not.toHaveBeenCalled();
      expect(app.openChat.mock.calls).toEqual([[7]]);
    });

    it('switches to another hotel first, then opens the dialog there', async () => {
      const app = load();
      // The mocked switch leaves the session's tenant at "vaskelo", so the chat opens on the
      // strength of the outcome "switched", not of a second look at the session.
      app.switchHotel.mockResolvedValueOnce('switched');
      app.handleNotificationTap({ conversation_id: '201', tenant: 'polvir' });
      await settle();
      expect(app.switchHotel.mock.calls).toEqual([['polvir']]);
      expect(app.openChat.mock.calls).toEqual([[201]]);
      expect(app.showNotice).not.toHaveBeenCalled();
    });

    it('says which hotel it could not open, and opens nothing, when that switch fails', async () => {
      const app = load();
      app.switchHotel.mockResolvedValueOnce('failed');
      app.handleNotificationTap({ conversation_id: '201', tenant: 'polvir' });
      await settle();
      // The tap carries "polvir", while the notice shows the display name found through the hotel
      // lookup.
      expect(app.showNotice.mock.calls).toEqual([['Не удалось открыть диалог отеля «Полвир»']]);
      expect(app.openChat).not.toHaveBeenCalled();
    });

    it('opens nothing when a logout overtook the switch', async () => {
      const app = load();
      // `endWaitingTaps` is not called here, so the outcome "overtaken" must be enough by itself
      // to stop the chat and the notice.
      app.switchHotel.mockResolvedValueOnce('overtaken');
      app.handleNotificationTap({ conversation_id: '201', tenant: 'polvir' });
      await settle();
      expect(app.openChat).not.toHaveBeenCalled();
      expect(app.showNotice).not.toHaveBeenCalled();
    });

    // "__proto__" would match an inherited property in a careless object lookup, and "Polvir"
    // differs from the known "polvir" only in case.
    it.each(['grandhotel', '__proto__', 'Polvir'])(
      'opens nothing for the hotel %j the app does not know',
      async (tenant) => {
        const app = load();
        app.handleNotificationTap({ conversation_id: '7', tenant });
        await settle();
        expect(app.lines.at(-1)).toBe(`${P}unknown tenant: ${tenant}`);
        expect(app.switchHotel).not.toHaveBeenCalled();
        expect(app.openChat).not.toHaveBeenCalled();
      },
    );

    it('waits while a switch runs, then judges by the hotel it ended in', async () => {
      const app = load();
      // Navigation and login are both ready, so the running switch is all that holds attempt 0
      // back. Attempt 1, 300 ms later, finds the session already in "polvir" and opens the chat
      // without asking for another switch.
      app.api.set({ switchingTo: 'polvir' });
      app.handleNotificationTap({ conversation_id: '201', tenant: 'polvir' });
      drawFrame();
      expect(app.openChat).not.toHaveBeenCalled();
      app.api.set({ switchingTo: null, tenant: 'polvir' });
      await settle();
      expect(app.switchHotel).not.toHaveBeenCalled();
      expect(app.openChat.mock.calls).toEqual([[201]]);
    });
  });

  it('a tap still waiting gives up at a logout, even when the next operator logs in in time', () => {
    const app = load();
    app.nav.isReady.mockReturnValue(false);
    app.handleNotificationTap({ conversation_id: '7' });
    // Attempt 0 fails here and leaves a retry timer behind, so the tap is still waiting when the
    // session ends.
    drawFrame();
    // What the session's end does (Выход, a rejected session), before the token goes.
    app.endWaitingTaps();
    app.api.set({ token: null });
    app.api.set({ token: 'next operator' });
    // Navigation and token would now both pass. Only the counter stored in the tap, one behind
    // since `endWaitingTaps`, tells that it belongs to the previous operator, and it is compared
    // before anything else.
    app.nav.isReady.mockReturnValue(true);
    runUntilIdle();
    expect(app.lines.at(-1)).toBe(`${P}gave up: the operator logged out`);
    expect(app.openChat).not.toHaveBeenCalled();
  });
});
