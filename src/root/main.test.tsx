/*
 * Renders the real `Root` with the real start-up and lifecycle code, while the session, the
 * notifications, the realtime client, the web cookies and most pages are doubles. The doubles
 * append a word to one shared list as they are called, so a case can check which services ran and,
 * where it compares the whole list, in what order. Setting the token on the session double tells
 * its observers, which is how a case logs the operator in or out under a mounted root. Drafts,
 * saved copies and templates go through their own storage modules, so the last cases check what
 * really remains stored. Each case starts from `resetStartUp()`, as start-up otherwise runs its
 * services once per process.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConfigError } from '../platform/config';

/**
 * Jest lifts the `jest.mock` calls above the rest of the module and lets their factories use
 * outside variables only when the name begins with `mock`, hence the prefix throughout.
 */
const mockCalls: string[] = [];

/** The session as the root reads it: a snapshot that is replaced, and observers told, on change. */
const mockApi = {
  session: { tenant: 'vaskelo', token: null as string | null, epoch: 0 },
  observers: new Set<() => void>(),
  get token() {
    return mockApi.session.token;
  },
  // Puts a new object in place instead of changing the old one: `useSyncExternalStore` compares
  // snapshots by identity, so a changed field in the same object would redraw nothing. Each
  // assignment raises the epoch by one, the same value included: from epoch 0, 'tok' gives 1 and a
  // following null gives 2.
  set token(token: string | null) {
    mockApi.session = { ...mockApi.session, token, epoch: mockApi.session.epoch + 1 };
    // Goes through a copy, as an observer may subscribe or unsubscribe while it is being told, and
    // a live Set would also visit those added meanwhile.
    for (const observer of [...mockApi.observers]) observer();
  },
  subscribe: (observer: () => void) => {
    mockApi.observers.add(observer);
    return () => mockApi.observers.delete(observer);
  },
  init: jest.fn(async () => {
    mockCalls.push('api.init');
  }),
  logout: jest.fn(async () => {
    mockCalls.push('api.logout');
    // Goes through the setter, so a mounted root hears of the logout and changes its page.
    mockApi.token = null;
  }),
};
/**
 * A function rather than the object itself, so that a case can make reading `Session.instance`
 * throw, as a wrong setting does.
 */
let mockApiInstance: () => typeof mockApi = () => mockApi;

// The session's operations and its state, as the root reaches them.
jest.mock('../session/session', () => ({
  Session: {
    // Read at each access, not when the factory runs: a case that replaces `mockApiInstance` later
    // is still heard, and the module can load before the doubles exist.
    get instance() {
      return mockApiInstance();
    },
  },
}));
jest.mock('../session/store', () => ({
  SessionStore: {
    // The same object as the session, so a token set by `init` or `logout` is what the root reads
    // here. It does not pass through `mockApiInstance`: only the session's operations fail in the
    // configuration case.
    get instance() {
      return mockApi;
    },
  },
}));

const mockNotifications = {
  init: jest.fn(async () => {
    mockCalls.push('notifications.init');
  }),
  registerWithBackend: jest.fn(async () => {
    mockCalls.push('registerWithBackend');
  }),
  dismissAll: jest.fn(async () => {
    mockCalls.push('dismissAll');
  }),
  // The reminders of guests who wait: none here, with nothing scheduled.
  scheduleReminder: jest.fn(async () => undefined),
  cancelReminder: jest.fn(async () => undefined),
  scheduledReminders: jest.fn(async () => []),
  cancelAllReminders: jest.fn(async () => undefined),
  onPresented: jest.fn(() => () => undefined),
  operator: null as string | null,
  // Takes the handler without noting it, so the exact call lists below have no entry for it.
  set onNotificationAction(_handler: unknown) {},
  // Notes only the type of what was assigned, which shows both that start-up set a handler and
  // when, between `notifications.init` and `wire`.
  set onNotificationTap(handler: unknown) {
    mockCalls.push(`onNotificationTap=${typeof handler}`);
  },
};
jest.mock('../alerts/notifications', () => ({
  Notifications: {
    get instance() {
      return mockNotifications;
    },
  },
}));

jest.mock('../alerts/alerts', () => ({
  wireWsLocalNotifications: jest.fn(() => mockCalls.push('wire')),
  buildAlert: () => null,
}));
jest.mock('../alerts/tapRouting', () => ({
  handleNotificationTap: jest.fn(),
  endWaitingTaps: jest.fn(),
}));

/**
 * `start` has to return a promise, since `startSession` chains a `catch` on it. `onNewMessage`
 * notes nothing and never calls its listener, so no waits arise in these cases.
 */
const mockWs = {
  onNewMessage: jest.fn(() => () => undefined),
  stop: jest.fn(() => mockCalls.push('ws.stop')),
  start: jest.fn(async () => {
    mockCalls.push('ws.start');
  }),
};
jest.mock('../realtime/wsClient', () => ({
  WsClient: {
    get instance() {
      return mockWs;
    },
  },
}));

jest.mock('../platform/webCookies', () => ({
  endWebSession: jest.fn(async () => {
    mockCalls.push('endWebSession');
  }),
}));

// Logged lines share the call list under the prefix `log:`, so a failure that start-up swallows
// can still be seen by a case.
jest.mock('../alerts/pushLog', () => ({
  pushLog: jest.fn((line: string) => mockCalls.push(`log:${line}`)),
}));

// The pages themselves are tested on their own; here only which one the root shows matters.
jest.mock('../login/LoginScreen', () => ({
  // Pressing it only reports the login and sets no token. A case can thus look at the services a
  // login starts apart from the page change that the token brings.
  LoginScreen: ({ onLoggedIn }: { onLoggedIn: () => void }) => {
    // Required inside the component because a lifted factory may not refer to the module's own
    // imports.
    const { Pressable: P, Text: T } = jest.requireActual('react-native');
    return (
      <P onPress={onLoggedIn}>
        <T>login-page</T>
      </P>
    );
  },
}));
/** While set, the shell fails to draw. */
let mockShellFails = false;
jest.mock('../shell/HomeShell', () => ({
  // The whole shell is one button that logs out, so pressing `home-shell` runs the real
  // `endSession` through the root's handler.
  HomeShell: ({ onLogout }: { onLogout: () => void }) => {
    const { Pressable: P, Text: T } = jest.requireActual('react-native');
    if (mockShellFails) throw new RangeError('Invalid time value');
    return (
      <P onPress={onLogout}>
        <T>home-shell</T>
      </P>
    );
  },
}));
// A chat page left while alone on the stack puts a home shell in its own place.
jest.mock('../chat/ChatScreen', () => ({
  // Draws the id it was given, which shows that the route's parameter arrived. The replacement
  // asks for 'Shell', a name the root registers only while there is a token.
  ChatScreen: ({ conversationId }: { conversationId: number }) => {
    const { Pressable: P, Text: T } = jest.requireActual('react-native');
    const { StackActions, useNavigation } = jest.requireActual('@react-navigation/native');
    const navigation = useNavigation();
    return (
      <P onPress={() => navigation.dispatch(StackActions.replace('Shell'))}>
        <T>{`chat-page:${conversationId}`}</T>
      </P>
    );
  },
}));
jest.mock('../crm/CrmPageScreen', () => ({ CrmPageScreen: () => null }));

// eslint-disable-next-line import/first
import { loadDraft, saveDraft } from '../storage/drafts';
// eslint-disable-next-line import/first
import { Root } from './main';
// eslint-disable-next-line import/first
import { resetStartUp } from './startup';
// eslint-disable-next-line import/first
import { navigatorKey, openChat } from '../navigation/routes';
// eslint-disable-next-line import/first
import { Conversation } from '../records/models';
// eslint-disable-next-line import/first
import { saveDialog, saveInbox } from '../storage/savedCopies';
// eslint-disable-next-line import/first
import { addTemplate, readTemplates } from '../templates/templateStore';

beforeEach(() => {
  // Start-up keeps its promise for the life of the module; without this the second case would
  // reuse the first one's outcome and see no service calls.
  resetStartUp();
  // Emptied in place, as the doubles hold on to this very array.
  mockCalls.length = 0;
  mockApi.token = null;
  mockShellFails = false;
  mockApiInstance = () => mockApi;
  // Clears the recorded calls but keeps the implementations, which the doubles need to go on
  // writing to the list.
  jest.clearAllMocks();
});

/** Start-up and the first page, as the app runs them. */
async function start(): Promise<void> {
  render(<Root />);
  // `render` alone shows the blank view held during start-up. The empty async `act` lets the chain
  // of awaited services settle and the page that follows be drawn.
  await act(async () => undefined);
}

describe('start-up', () => {
  it('without a stored session: the alerts are wired, no push registration', async () => {
    await start();
    // The whole list is compared, so a `ws.start` or `registerWithBackend` without a token would
    // fail here, as would a changed order.
    expect(mockCalls).toEqual([
      'api.init',
      'notifications.init',
      'onNotificationTap=function',
      'wire',
    ]);
    expect(screen.getByText('login-page')).toBeTruthy();
  });

  // A login's first channel opens as the shell appears, while the login still writes its store:
  // alerts wired by the login itself missed what that channel brought first.
  it('a login starts the channel and push with the alerts already listening, wired once', async () => {
    await start();
    mockCalls.length = 0;
    await act(async () => {
      fireEvent.press(screen.getByText('login-page'));
    });
    // The list was emptied after start-up, so a second `wire` or `api.init` would show. The
    // channel comes first because `startSession` calls it before the registration and waits for
    // neither in between.
    expect(mockCalls).toEqual(['ws.start', 'registerWithBackend']);
  });

  it('with a restored session: wires the alerts, then starts the channel and registers push', async () => {
    // Replaces the body of one call, so it has to note `api.init` itself. The token appears during
    // `init`, as with a stored session, and start-up reads it only after the services are up.
    mockApi.init.mockImplementationOnce(async () => {
      mockCalls.push('api.init');
      mockApi.token = 'tok';
    });
    await start();
    expect(mockCalls).toEqual([
      'api.init',
      'notifications.init',
      'onNotificationTap=function',
      'wire',
      'ws.start',
      'registerWithBackend',
    ]);
    expect(screen.getByText('home-shell')).toBeTruthy();
  });

  it('goes on when the notification service fails to start', async () => {
    // The rejection is caught around `init` alone, so the steps after it, the tap handler among
    // them, must still run.
    mockNotifications.init.mockRejectedValueOnce(new Error('no channel'));
    await start();
    expect(mockCalls).toContain('log:Notifications.init failed: no channel');
    expect(mockCalls).toContain('onNotificationTap=function');
    expect(screen.getByText('login-page')).toBeTruthy();
  });

  it('starts logged out when the encrypted store fails', async () => {
    // The token is set before the failure, so a session read halfway is on hand. Start-up must log
    // it out; otherwise it would find 'tok' afterwards and start the channel and push for it.
    mockApi.init.mockImplementationOnce(async () => {
      mockApi.token = 'tok';
      throw new Error('keystore unavailable');
    });
    await start();
    expect(mockApi.logout).toHaveBeenCalled();
    expect(mockApi.token).toBeNull();
    expect(mockNotifications.registerWithBackend).not.toHaveBeenCalled();
    expect(screen.getByText('login-page')).toBeTruthy();
  });

  it('shows a malformed base URL, with the setting named, instead of starting', async () => {
    mockApiInstance = () => {
      throw new ConfigError('EXPO_PUBLIC_CRM_BASE_URL must be scheme and host only');
    };
    await start();
    expect(screen.getByText('Приложение не настроено')).toBeTruthy();
    expect(screen.getByText('EXPO_PUBLIC_CRM_BASE_URL must be scheme and host only')).toBeTruthy();
    // The error comes from reading `Session.instance`, the first step, so no service may have been
    // touched.
    expect(mockCalls).toEqual([]);
  });
});

describe('the root', () => {
  it('follows the token: login page, the shell once a login sets it, login page after logout', async () => {
    await start();
    expect(screen.getByText('login-page')).toBeTruthy();

    // The login page's report starts the session's services; the page follows the token.
    await act(async () => {
      fireEvent.press(screen.getByText('login-page'));
    });
    // Still the login page: the report started the services, but no token has been set yet.
    expect(screen.getByText('login-page')).toBeTruthy();
    act(() => {
      mockApi.token = 'tok';
    });
    expect(await screen.findByText('home-shell')).toBeTruthy();

    mockCalls.length = 0;
    await act(async () => {
      fireEvent.press(screen.getByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    // The realtime channel stops before the session ends; web view cookies go with it.
    expect(mockCalls).toEqual(
      expect.arrayContaining(['ws.stop', 'api.logout', 'endWebSession', 'dismissAll']),
    );
  });

  it('clears the web cookies and shows the login page even when the store fails on logout', async () => {
    mockApi.token = 'tok';
    // Clears the token and then fails. The forgetting stands in a `finally`, so the cookies and
    // alerts must go although `logout` rejected.
    mockApi.logout.mockImplementationOnce(async () => {
      mockCalls.push('api.logout');
      mockApi.token = null;
      throw new Error('keystore unavailable');
    });
    await start();
    mockCalls.length = 0;
    await act(async () => {
      fireEvent.press(await screen.findByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    expect(mockCalls).toEqual(
      expect.arrayContaining(['ws.stop', 'api.logout', 'endWebSession', 'dismissAll']),
    );
  });

  it('opens a chat over the shell, and a chat left alone gives way to a new shell', async () => {
    mockApi.token = 'tok';
    await start();
    await act(async () => {
      void openChat(101);
    });
    expect(screen.getByText('chat-page:101')).toBeTruthy();

    // Alone on the stack, as the chat is once the page under it has gone.
    await act(async () => {
      // Builds a stack with the chat and nothing beneath it, a state that opening a chat over the
      // shell does not give.
      navigatorKey.resetRoot({
        index: 0,
        routes: [{ name: 'Chat', params: { conversationId: 101 } }],
      });
    });
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['Chat']);
    await act(async () => {
      fireEvent.press(screen.getByText('chat-page:101'));
    });
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['Shell']);
    expect(screen.getByText('home-shell')).toBeTruthy();
  });
});

describe('a page that fails to draw', () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => debug.mockRestore());

  it('shows "Не удалось показать страницу", and "Повторить" builds it anew', async () => {
    // React reports errors caught by a boundary through `console.error`; silenced, as the failure
    // here is intended.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockApi.token = 'tok';
    mockShellFails = true;
    await start();

    expect(screen.getByText('Не удалось показать страницу')).toBeTruthy();
    expect(screen.queryByText('home-shell')).toBeNull();
    // Compares all the calls: one line with one argument, however often React tried the failing
    // page.
    expect(debug.mock.calls).toEqual([[expect.stringContaining('RangeError: Invalid time value')]]);

    // Still failing: the notice comes back, and the app stays usable.
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Не удалось показать страницу')).toBeTruthy();

    mockShellFails = false;
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('home-shell')).toBeTruthy();
    expect(screen.queryByText('Не удалось показать страницу')).toBeNull();
    consoleError.mockRestore();
  });

  it('writes the failure to the debug log only in development builds', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const dev = __DEV__;
    // `__DEV__` is a global shared by the cases, so the `finally` puts it back even when an
    // expectation fails.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      mockApi.token = 'tok';
      mockShellFails = true;
      await start();
      expect(screen.getByText('Не удалось показать страницу')).toBeTruthy();
      expect(debug).not.toHaveBeenCalled();
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
      consoleError.mockRestore();
    }
  });
});

it('a logout forgets the reply drafts of every hotel', async () => {
  await saveDraft('vaskelo', 101, 'Добрый день');
  // A second hotel besides the session's own 'vaskelo': a logout that forgot only the current
  // hotel's drafts would leave this one.
  await saveDraft('polvir', 201, 'Здравствуйте');
  mockApi.token = 'tok';
  await start();
  await act(async () => {
    fireEvent.press(await screen.findByText('home-shell'));
  });
  expect(await screen.findByText('login-page')).toBeTruthy();
  expect(await loadDraft('vaskelo', 101)).toBe('');
  expect(await loadDraft('polvir', 201)).toBe('');
});

describe('what the operator left on the device', () => {
  const savedKeys = async () =>
    (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('kestrix:saved:'));

  async function leaveSavedCopies() {
    const conv = (id: number) => Conversation.fromJson({ id, channel: 'telegram' });
    await saveInbox('vaskelo', [conv(101)]);
    await saveInbox('polvir', [conv(201)]);
    await saveDialog('polvir', { conv: conv(201), messages: [] }, true);
    // Makes sure the copies were written, so that an empty list later means they were forgotten.
    expect(await savedKeys()).toHaveLength(4);
  }

  beforeEach(async () => {
    // The count of four is exact, so nothing stored by an earlier case may remain.
    await AsyncStorage.clear();
  });

  it('a logout forgets the saved inboxes and dialogs of every hotel', async () => {
    await leaveSavedCopies();
    mockApi.token = 'tok';
    await start();
    await act(async () => {
      fireEvent.press(await screen.findByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    expect(await savedKeys()).toEqual([]);
  });

  it('a start without a session forgets them, and the drafts, whatever ended that session', async () => {
    await leaveSavedCopies();
    await saveDraft('vaskelo', 101, 'Добрый день');
    // The stored session was rejected at start-up: the check logs out without the shell's help.
    mockApi.init.mockImplementationOnce(async () => {
      // The token comes and goes within `init`, so start-up finds null and takes the branch that
      // forgets. The shell never appears and `endSession` never runs, which leaves that branch
      // alone to clear the copies.
      mockApi.token = 'tok';
      await mockApi.logout();
    });
    await start();
    expect(await savedKeys()).toEqual([]);
    expect(await loadDraft('vaskelo', 101)).toBe('');
  });

  it("a logout, and a start without a session, keep every hotel's templates", async () => {
    await addTemplate('vaskelo', { title: 'Заезд', text: 'С 14:00' });
    await addTemplate('polvir', { title: 'Парковка', text: 'Во дворе' });
    await leaveSavedCopies();
    mockApi.token = 'tok';
    await start();
    await act(async () => {
      fireEvent.press(await screen.findByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    expect(await savedKeys()).toEqual([]);
    screen.unmount();
    // Start-up is not reset, so the services are not run again. The token is null since the
    // logout, and this second start goes straight to forgetting what a session left, which must
    // spare the templates too.
    await start();
    expect(await readTemplates('vaskelo')).toEqual([{ id: 1, title: 'Заезд', text: 'С 14:00' }]);
    expect(await readTemplates('polvir')).toEqual([{ id: 1, title: 'Парковка', text: 'Во дворе' }]);
  });

  // The counterpart of the case without a session: with a token, start-up must not reach the
  // forgetting, or a restart would cost the operator the saved pages.
  it('a start with a session keeps them', async () => {
    await leaveSavedCopies();
    mockApi.init.mockImplementationOnce(async () => {
      mockApi.token = 'tok';
    });
    await start();
    expect(await savedKeys()).toHaveLength(4);
  });
});
