/*
 * Tests the browser variant of the CRM screen, where a plain iframe takes the place of the web
 * view. A fake window stands in for the frame's content, and the tests fire the frame's load and
 * the window's pagehide by hand. The frame appears only after the logout check and the cookie
 * request have ended, so openFrame goes through those steps first. The script runs synchronously
 * inside load, so the cover can be checked straight afterwards, without a message in between.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../ui/theme';
import { buildCrmScript } from './crmScript';
import { CrmWebScreen } from './CrmWebScreen.web';

// The browser build's twin, rendered here with a stand-in for the frame's window.

const CRM = 'https://crm.example.ru';
const BRIDGE = `${CRM}/auth/mobile-bridge?token=t0k&next=%2F`;

jest.mock('../platform/config', () => ({
  crmBaseUrl: () => 'https://crm.example.ru',
  crmOrigin: () => 'https://crm.example.ru',
}));

const mockApi = { authBridgeUrl: () => BRIDGE };
jest.mock('../backend/api', () => ({
  Api: {
    get instance() {
      return mockApi;
    },
  },
}));

/**
 * Resolves the latest cookie request; it is replaced each time the page asks for the cookie.
 */
let mockCookieDone: () => void;
const mockSetCookie = jest.fn(
  (..._args: string[]) => new Promise<void>((resolve) => (mockCookieDone = resolve)),
);
const mockSettle = jest.fn(async () => true);
jest.mock('../platform/webCookies', () => ({
  setCookie: (...args: string[]) => mockSetCookie(...args),
  settlePendingLogout: () => mockSettle(),
}));

type Listener = () => void;

/**
 * Offers just what the screen touches in a frame. The href can be changed to move the frame to
 * another page, and one listener is kept per event type, so registering again at the next load
 * does not make fire call it twice.
 */
function fakeFrameWindow(href: string) {
  const listeners: Record<string, Listener> = {};
  return {
    location: { href },
    eval: jest.fn((_script: string): unknown => 'ksx-ready'),
    addEventListener: jest.fn((type: string, fn: Listener) => {
      listeners[type] = fn;
    }),
    document: { addEventListener: jest.fn() },
    fire: (type: string) => listeners[type]?.(),
  };
}

const covered = () => screen.queryByTestId('crm-cover') !== null;

/** Opens the section; returns a function that fires the frame's `load`. */
async function openFrame(win: ReturnType<typeof fakeFrameWindow>) {
  // The test renderer has no DOM, so createNodeMock supplies the object that the iframe's ref
  // receives, with the fake window as its contentWindow.
  render(
    <PaperProvider theme={theme}>
      <CrmWebScreen label="Номера" />
    </PaperProvider>,
    { createNodeMock: () => ({ contentWindow: win }) },
  );
  await act(async () => undefined);
  expect(mockSetCookie).toHaveBeenCalledWith(CRM, 'ksx_tenant', 'vaskelo', 'crm.example.ru', '/');
  // No frame may exist yet: once it has a src, it would request the sign-in page before the cookie
  // is set.
  expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  await act(async () => mockCookieDone());
  const frame = screen.UNSAFE_getByType('iframe' as never);
  expect(frame.props.src).toBe(BRIDGE);
  return () => act(() => (frame.props.onLoad as () => void)());
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

it('runs the script in the frame at every load, covering the page in between', async () => {
  const win = fakeFrameWindow(`${CRM}/`);
  const load = await openFrame(win);
  expect(covered()).toBe(true);
  load();
  expect(win.eval).toHaveBeenCalledWith(buildCrmScript('Номера'));
  expect(covered()).toBe(false);

  // The listener was registered by the load above, so firing pagehide has an effect only after a
  // load.
  act(() => win.fire('pagehide'));
  expect(covered()).toBe(true);
  load();
  expect(win.eval).toHaveBeenCalledTimes(2);
  expect(covered()).toBe(false);
});

it('uncovers a frame whose script throws, and runs nothing in a page off the CRM', async () => {
  const win = fakeFrameWindow(`${CRM}/`);
  // The screen catches the throw and uncovers after the try block, so a broken page is shown as it
  // is.
  win.eval.mockImplementation(() => {
    throw new Error('broken page');
  });
  const load = await openFrame(win);
  load();
  expect(covered()).toBe(false);

  // Forgets the first load's call but keeps the throwing implementation, so the check below counts
  // only the load off the CRM.
  win.eval.mockClear();
  win.location.href = 'https://elsewhere.example.com/';
  act(() => win.fire('pagehide'));
  load();
  expect(win.eval).not.toHaveBeenCalled();
  expect(covered()).toBe(false);
});

it('uncovers a frame that never loads again after leaving its page', async () => {
  const win = fakeFrameWindow(`${CRM}/`);
  const load = await openFrame(win);
  load();
  // Leaving the page covers it and starts the 3000 ms fallback. No load follows here, so the timer
  // alone lifts the cover.
  act(() => win.fire('pagehide'));
  act(() => jest.advanceTimersByTime(3_000 - 1));
  expect(covered()).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(covered()).toBe(false);
});

it('opens no sign-in link while the last operator’s logout has not got through', async () => {
  // The first two checks answer false; after that the default true applies again.
  mockSettle.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
  render(
    <PaperProvider theme={theme}>
      <CrmWebScreen label="Номера" />
    </PaperProvider>,
  );
  await act(async () => undefined);
  expect(mockSetCookie).not.toHaveBeenCalled();
  // The async variant lets promises settle as the timers fire, which the retry needs. The second
  // check comes at 3000 ms and fails, the third at 6000 ms succeeds, and only then is the cookie
  // requested.
  await act(async () => jest.advanceTimersByTimeAsync(3_000));
  expect(mockSettle).toHaveBeenCalledTimes(2);
  expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  expect(covered()).toBe(true);

  await act(async () => jest.advanceTimersByTimeAsync(3_000));
  expect(mockSettle).toHaveBeenCalledTimes(3);
  await act(async () => mockCookieDone());
  expect(screen.UNSAFE_getByType('iframe' as never).props.src).toBe(BRIDGE);
});
