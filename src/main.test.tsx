/*
 * Checks start-up order, the root's choice between login page and shell, recovery from a page that
 * fails to draw, and what a logout wipes from the device. The mocked services append to one shared
 * call log, so a single array comparison proves order across modules. Writing the mock token
 * replaces the session snapshot and notifies the observers, which is how a test moves the root
 * from one page to another. The page stubs turn a press into their logout or login callback.
 * Drafts and saved copies go through their own modules, so those tests check stored data, not
 * calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConfigError } from './config';

/**
 * The mocks close over this one array, so it is emptied through its length and never replaced.
 */
const mockCalls: string[] = [];

/** The session as the root reads it: a snapshot that is replaced, and observers told, on change. */
const mockApi = {
  session: { tenant: 'vaskelo', token: null as string | null, epoch: 0 },
  observers: new Set<() => void>(),
  get token() {
    return mockApi.session.token;
  },
  // Each write makes a new session object and raises the epoch, even if the token is the same:
  // from epoch 4, 'tok' gives 5 and null then gives 6. The loop runs over a copy of the set, so an
  // observer may subscribe or unsubscribe while being told.
  set token(token: string | null) {
    mockApi.session = { ...mockApi.session, token, epoch: mockApi.session.epoch + 1 };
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
    // Clearing the token goes through the setter, so the observers hear of the logout before this
    // promise resolves.
    mockApi.token = null;
  }),
};
/**
 * Replaceable, so that a test can make the mere reading of Api.instance throw.
 */
let mockApiInstance: () => typeof mockApi = () => mockApi;

jest.mock('./api', () => ({
  Api: {
    // A getter asks again on every access; a plain property would fix the instance when the
    // factory runs and ignore a later swap.
    get instance() {
      return mockApiInstance();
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
  // Logs only the type of what is assigned: the tests prove that a function was set, not which
  // one.
  set onNotificationTap(handler: unknown) {
    mockCalls.push(`onNotificationTap=${typeof handler}`);
  },
};
jest.mock('./notifications', () => ({
  Notifications: {
    get instance() {
      return mockNotifications;
    },
  },
}));

jest.mock('./alerts', () => ({
  handleNotificationTap: jest.fn(),
  wireWsLocalNotifications: jest.fn(() => mockCalls.push('wire')),
}));

const mockWs = { stop: jest.fn(() => mockCalls.push('ws.stop')) };
jest.mock('./wsClient', () => ({
  WsClient: {
    get instance() {
      return mockWs;
    },
  },
}));

jest.mock('./platform/webCookies', () => ({
  clearWebCookies: jest.fn(async () => {
    mockCalls.push('clearWebCookies');
  }),
}));

// Push log lines share the call log, so an unexpected one also breaks the tests that compare the
// whole array.
jest.mock('./pushLog', () => ({
  pushLog: jest.fn((line: string) => mockCalls.push(`log:${line}`)),
}));

// The pages themselves are tested on their own; here only which one the root shows matters.
jest.mock('./screens/LoginScreen', () => ({
  LoginScreen: ({ onLoggedIn }: { onLoggedIn: () => void }) => {
    // Required inside the component because Jest hoists the mock factory above the imports and
    // rejects outside variables whose names do not start with "mock".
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
jest.mock('./screens/HomeShell', () => ({
  HomeShell: ({ onLogout }: { onLogout: () => void }) => {
    const { Pressable: P, Text: T } = jest.requireActual('react-native');
    // Thrown while rendering, because React error boundaries catch render errors but not those
    // from event handlers.
    if (mockShellFails) throw new RangeError('Invalid time value');
    return (
      <P onPress={onLogout}>
        <T>home-shell</T>
      </P>
    );
  },
}));
jest.mock('./screens/ChatScreen', () => ({ ChatScreen: () => null }));
jest.mock('./screens/MoreMenu', () => ({ CrmPageScreen: () => null }));

// eslint-disable-next-line import/first
import { loadDraft, saveDraft } from './drafts';
// eslint-disable-next-line import/first
import { KestrixApp, Root, startUp } from './main';
// eslint-disable-next-line import/first
import { setDebugLogSink } from './debugLog';
// eslint-disable-next-line import/first
import { Conversation } from './models';
// eslint-disable-next-line import/first
import { saveDialog, saveInbox } from './savedCopies';

beforeEach(() => {
  mockCalls.length = 0;
  mockApi.token = null;
  mockShellFails = false;
  mockApiInstance = () => mockApi;
  // Clears recorded calls but keeps the implementations, so the mocks go on logging. A queued
  // once-implementation also survives, so a test that queues one has to use it up.
  jest.clearAllMocks();
});

describe('startUp', () => {
  // The exact comparison is what proves the absence of 'registerWithBackend' and 'wire'.
  it('without a stored session: no push registration and no alert wiring', async () => {
    await expect(startUp()).resolves.toEqual({ kind: 'app' });
    expect(mockCalls).toEqual(['api.init', 'notifications.init', 'onNotificationTap=function']);
  });

  it('with a restored session: registers push, then wires the alerts, in that order', async () => {
    mockApi.init.mockImplementationOnce(async () => {
      // The override replaces the default body, so it has to log the call itself.
      mockCalls.push('api.init');
      mockApi.token = 'tok';
    });
    await startUp();
    expect(mockCalls).toEqual([
      'api.init',
      'notifications.init',
      'onNotificationTap=function',
      'registerWithBackend',
      'wire',
    ]);
  });

  it('goes on when the notification service fails to start', async () => {
    // The rejection replaces the logging body too, so 'notifications.init' is absent here and the
    // test looks for single entries instead of the whole list.
    mockNotifications.init.mockRejectedValueOnce(new Error('no channel'));
    await expect(startUp()).resolves.toEqual({ kind: 'app' });
    expect(mockCalls).toContain('log:Notifications.init failed: no channel');
    expect(mockCalls).toContain('onNotificationTap=function');
  });

  it('starts logged out when the encrypted store fails', async () => {
    mockApi.init.mockImplementationOnce(async () => {
      // The token is set before the failure; otherwise it would be null from the start and the
      // check after start-up would prove nothing.
      mockApi.token = 'tok';
      throw new Error('keystore unavailable');
    });
    await startUp();
    expect(mockApi.logout).toHaveBeenCalled();
    expect(mockApi.token).toBeNull();
    expect(mockNotifications.registerWithBackend).not.toHaveBeenCalled();
  });

  it('reports a malformed base URL instead of starting', async () => {
    mockApiInstance = () => {
      // Thrown on reading the instance, before init can be called, so start-up has to cover that
      // read as well. The error becomes a result, not a rejection.
      throw new ConfigError('EXPO_PUBLIC_CRM_BASE_URL must be scheme and host only');
    };
    await expect(startUp()).resolves.toEqual({
      kind: 'config-error',
      message: 'EXPO_PUBLIC_CRM_BASE_URL must be scheme and host only',
    });
  });
});

describe('Root', () => {
  it('shows the config error page with the setting named', async () => {
    // The injected run stands in for startUp, so the page is tested from its result alone.
    render(
      <Root
        run={async () => ({ kind: 'config-error', message: 'EXPO_PUBLIC_CRM_BASE_URL is not set' })}
      />,
    );
    expect(await screen.findByText('EXPO_PUBLIC_CRM_BASE_URL is not set')).toBeTruthy();
  });
});

describe('KestrixApp', () => {
  it('follows the token: login page, the shell once a login sets it, login page after logout', async () => {
    render(<KestrixApp />);
    expect(await screen.findByText('login-page')).toBeTruthy();

    // The login page's own report changes nothing: the token does.
    fireEvent.press(screen.getByText('login-page'));
    expect(screen.getByText('login-page')).toBeTruthy();
    // The setter calls the observers synchronously, and act lets React apply the updates they
    // cause before the test goes on.
    act(() => {
      mockApi.token = 'tok';
    });
    expect(await screen.findByText('home-shell')).toBeTruthy();

    // Drops the entries logged so far, so the comparison below covers the logout alone.
    mockCalls.length = 0;
    // The async form also waits for the promise steps that the press starts; the order check needs
    // them finished.
    await act(async () => {
      fireEvent.press(screen.getByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    // The realtime channel stops before the session ends; web view cookies go with it.
    expect(mockCalls).toEqual(['ws.stop', 'api.logout', 'clearWebCookies']);
  });

  it('clears the web cookies and shows the login page even when the store fails on logout', async () => {
    mockApi.token = 'tok';
    mockApi.logout.mockImplementationOnce(async () => {
      mockCalls.push('api.logout');
      // The token is gone before the error is thrown, so the login page can appear although logout
      // rejects. The cookie entry after 'api.logout' shows that the rejection does not cut the
      // cleanup short.
      mockApi.token = null;
      throw new Error('keystore unavailable');
    });
    render(<KestrixApp />);
    mockCalls.length = 0;
    await act(async () => {
      fireEvent.press(await screen.findByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    expect(mockCalls).toEqual(['ws.stop', 'api.logout', 'clearWebCookies']);
  });
});

describe('a page that fails to draw', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => setDebugLogSink(null));

  it('shows "Не удалось показать страницу", and "Повторить" builds it anew', async () => {
    // React reports a caught render error to console.error; the spy keeps that expected noise out
    // of the test output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockApi.token = 'tok';
    mockShellFails = true;
    render(<Root run={async () => ({ kind: 'app' })} />);

    expect(await screen.findByText('Не удалось показать страницу')).toBeTruthy();
    expect(screen.queryByText('home-shell')).toBeNull();
    // Compared before the first retry, so exactly one line is expected for the first failure.
    expect(lines).toEqual([expect.stringContaining('RangeError: Invalid time value')]);

    // Still failing: the notice comes back, and the app stays usable.
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Не удалось показать страницу')).toBeTruthy();

    // The flag is read on each render, so the next retry draws the shell.
    mockShellFails = false;
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('home-shell')).toBeTruthy();
    expect(screen.queryByText('Не удалось показать страницу')).toBeNull();
    consoleError.mockRestore();
  });

  // Exercises the release side: with __DEV__ false and no sink installed, the failure notice still
  // appears while console.debug stays silent.
  it('writes the failure to the debug log only in development builds', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    setDebugLogSink(null);
    const dev = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      mockApi.token = 'tok';
      mockShellFails = true;
      render(<Root run={async () => ({ kind: 'app' })} />);
      expect(await screen.findByText('Не удалось показать страницу')).toBeTruthy();
      expect(debug).not.toHaveBeenCalled();
    } finally {
      // __DEV__ is global to the whole test file, so it is put back even when an assertion fails.
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
      debug.mockRestore();
      consoleError.mockRestore();
    }
  });
});

// The mock session belongs to 'vaskelo'; the 'polvir' draft shows that the wipe reaches beyond the
// current tenant.
it('a logout forgets the reply drafts of every hotel', async () => {
  await saveDraft('vaskelo', 101, 'Добрый день');
  await saveDraft('polvir', 201, 'Здравствуйте');
  mockApi.token = 'tok';
  render(<KestrixApp />);
  await act(async () => {
    fireEvent.press(await screen.findByText('home-shell'));
  });
  expect(await screen.findByText('login-page')).toBeTruthy();
  expect(await loadDraft('vaskelo', 101)).toBe('');
  expect(await loadDraft('polvir', 201)).toBe('');
});

describe('what the operator left on the device', () => {
  // Reads the storage keys directly, so leftovers are found even if the loading functions would no
  // longer return them.
  const savedKeys = async () =>
    (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('kestrix:saved:'));

  async function leaveSavedCopies() {
    const conv = (id: number) => Conversation.fromJson({ id, channel: 'telegram' });
    await saveInbox('vaskelo', [conv(101)]);
    await saveInbox('polvir', [conv(201)]);
    await saveDialog('polvir', { conv: conv(201), messages: [] }, true);
    // Two inboxes and one dialog leave four keys. Checking this first keeps the later empty-list
    // assertions from passing merely because nothing was saved.
    expect(await savedKeys()).toHaveLength(4);
  }

  // The exact count of four needs an empty store, and the outer beforeEach does not touch storage.
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('a logout forgets the saved inboxes and dialogs of every hotel', async () => {
    await leaveSavedCopies();
    mockApi.token = 'tok';
    render(<KestrixApp />);
    await act(async () => {
      fireEvent.press(await screen.findByText('home-shell'));
    });
    expect(await screen.findByText('login-page')).toBeTruthy();
    expect(await savedKeys()).toEqual([]);
  });

  // No component is rendered here, so the wipe has to come from startUp itself, once init has
  // ended with a null token.
  it('a start without a session forgets them, and the drafts, whatever ended that session', async () => {
    await leaveSavedCopies();
    await saveDraft('vaskelo', 101, 'Добрый день');
    // The stored session was rejected at start-up: the check logs out without the shell's help.
    mockApi.init.mockImplementationOnce(async () => {
      mockApi.token = 'tok';
      await mockApi.logout();
    });
    await startUp();
    expect(await savedKeys()).toEqual([]);
    expect(await loadDraft('vaskelo', 101)).toBe('');
  });

  // The counterpart of the test above: the same four keys survive when init leaves a token, so the
  // wipe must depend on the session and not run on every start.
  it('a start with a session keeps them', async () => {
    await leaveSavedCopies();
    mockApi.init.mockImplementationOnce(async () => {
      mockApi.token = 'tok';
    });
    await startUp();
    expect(await savedKeys()).toHaveLength(4);
  });
});
