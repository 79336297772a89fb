import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConfigError } from './config';

const mockCalls: string[] = [];

const mockApi = {
  token: null as string | null,
  init: jest.fn(async () => {
    mockCalls.push('api.init');
  }),
  logout: jest.fn(async () => {
    mockCalls.push('api.logout');
    mockApi.token = null;
  }),
};
let mockApiInstance: () => typeof mockApi = () => mockApi;

jest.mock('./api', () => ({
  Api: {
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

jest.mock('./pushLog', () => ({
  pushLog: jest.fn((line: string) => mockCalls.push(`log:${line}`)),
}));

// The pages themselves are tested on their own; here only which one the root shows matters.
jest.mock('./screens/LoginScreen', () => ({
  LoginScreen: ({ onLoggedIn }: { onLoggedIn: () => void }) => {
    const { Pressable: P, Text: T } = jest.requireActual('react-native');
    return (
      <P onPress={onLoggedIn}>
        <T>login-page</T>
      </P>
    );
  },
}));
jest.mock('./screens/HomeShell', () => ({
  HomeShell: ({ onLogout }: { onLogout: () => void }) => {
    const { Pressable: P, Text: T } = jest.requireActual('react-native');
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

beforeEach(() => {
  mockCalls.length = 0;
  mockApi.token = null;
  mockApiInstance = () => mockApi;
  jest.clearAllMocks();
});

describe('startUp', () => {
  it('without a stored session: no push registration and no alert wiring', async () => {
    await expect(startUp()).resolves.toEqual({ kind: 'app' });
    expect(mockCalls).toEqual(['api.init', 'notifications.init', 'onNotificationTap=function']);
  });

  it('with a restored session: registers push, then wires the alerts, in that order', async () => {
    mockApi.init.mockImplementationOnce(async () => {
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
    mockNotifications.init.mockRejectedValueOnce(new Error('no channel'));
    await expect(startUp()).resolves.toEqual({ kind: 'app' });
    expect(mockCalls).toContain('log:Notifications.init failed: no channel');
    expect(mockCalls).toContain('onNotificationTap=function');
  });

  it('starts logged out when the encrypted store fails', async () => {
    mockApi.init.mockImplementationOnce(async () => {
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
    render(
      <Root
        run={async () => ({ kind: 'config-error', message: 'EXPO_PUBLIC_CRM_BASE_URL is not set' })}
      />,
    );
    expect(await screen.findByText('EXPO_PUBLIC_CRM_BASE_URL is not set')).toBeTruthy();
  });
});

describe('KestrixApp', () => {
  it('follows the session: login page, shell after login, login page after logout', async () => {
    render(<KestrixApp />);
    expect(await screen.findByText('login-page')).toBeTruthy();

    mockApi.token = 'tok';
    fireEvent.press(screen.getByText('login-page'));
    expect(await screen.findByText('home-shell')).toBeTruthy();

    mockCalls.length = 0;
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
