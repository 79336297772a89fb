/*
 * Drives the native CRM screen with a stub in place of the web view. The stub records the props of
 * its latest render, and the tests call those handlers as the platform would: cookie settled, page
 * start, page finish, then the script's report. After a step the tests check whether the cover is
 * on screen, or what was injected or opened. The cookie promise and the recorded props live at
 * module level, so a test must render and settle its own request before it calls a handler. Time
 * is faked, so the fallback fires only when a test advances the clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SessionStore } from '../session/store';
import { theme } from '../ui/theme';
import { CrmWebScreen } from './CrmWebScreen';
import { buildCrmScript } from './crmScript';

const CRM = 'https://crm.example.ru';
const BRIDGE = `${CRM}/auth/mobile-bridge?token=t0k&next=%2F`;

// Jest hoists this call above the constants, and its factory may use outer variables only if their
// names start with mock, so the address is spelled out again instead of using CRM.
jest.mock('../platform/config', () => ({
  crmBaseUrl: () => 'https://crm.example.ru',
  crmOrigin: () => 'https://crm.example.ru',
}));

const mockApi = { authBridgeUrl: jest.fn(() => BRIDGE) };
jest.mock('../backend/api', () => ({
  Api: {
    // A getter puts off reading mockApi until the screen asks for the instance; the factory itself
    // can run before that constant has a value.
    get instance() {
      return mockApi;
    },
  },
}));

/**
 * The two ends of the latest cookie request. Each setCookie call replaces them, so they are
 * meaningful only once the page under test has asked.
 */
let mockCookieDone: { resolve: () => void; reject: (e: Error) => void };
const mockSetCookie = jest.fn(
  (..._args: string[]) =>
    new Promise<void>((resolve, reject) => {
      mockCookieDone = { resolve, reject };
    }),
);
const mockSettle = jest.fn(async () => true);
jest.mock('../platform/webCookies', () => ({
  // The arrow looks up mockSetCookie at call time; passing it directly would read the constant
  // before it is initialised.
  setCookie: (...args: string[]) => mockSetCookie(...args),
  settlePendingLogout: () => mockSettle(),
}));

type WebViewProps = Record<string, ((...args: never[]) => unknown) | unknown> & {
  source?: { uri: string };
};
const mockWebView: { props: WebViewProps; inject: jest.Mock } = { props: {}, inject: jest.fn() };
jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // The ref is split off before the props are recorded and is given an object with
  // injectJavaScript alone, the one method the screen calls through its controller.
  function WebView({ ref, ...props }: WebViewProps & { ref?: unknown }) {
    // Overwritten at each render, so a test that reads it after an update gets the current
    // handlers and source.
    mockWebView.props = props;
    React.useImperativeHandle(ref, () => ({ injectJavaScript: mockWebView.inject }), []);
    return React.createElement(View, { testID: 'webview' });
  }
  return { __esModule: true, default: WebView, WebView };
});

function call(name: string, nativeEvent: object): unknown {
  const handler = mockWebView.props[name] as (event: { nativeEvent: object }) => unknown;
  let result: unknown;
  // The handlers set state; act flushes the resulting render, so covered() can be read right after
  // the call.
  act(() => {
    result = handler({ nativeEvent });
  });
  return result;
}

const covered = () => screen.queryByTestId('crm-cover') !== null;

/** Lets the page ask for the cookie (it does so in a task of its own), then settles that request. */
async function settleCookie(how: 'resolve' | 'reject' = 'resolve'): Promise<void> {
  await act(async () => undefined);
  // Exactly one request proves that mockCookieDone belongs to this page and is not left over from
  // an earlier test.
  expect(mockSetCookie).toHaveBeenCalledTimes(1);
  await act(async () =>
    how === 'resolve' ? mockCookieDone.resolve() : mockCookieDone.reject(new Error('no store')),
  );
}

async function openPage(label = 'Заявки') {
  const utils = render(
    <PaperProvider theme={theme}>
      <CrmWebScreen label={label} />
    </PaperProvider>,
  );
  await settleCookie();
  return utils;
}

/** A page of the CRM that has started and finished loading, script injected. */
async function loadedPage(label = 'Заявки') {
  const utils = await openPage(label);
  // The start needs loading: true, because the screen ignores starts that carry false. The finish
  // on a CRM address then injects the script, begins waiting for a report and starts the fallback.
  call('onLoadStart', { url: BRIDGE, loading: true });
  call('onLoadEnd', { url: `${CRM}/` });
  return utils;
}

beforeEach(() => {
  // The CRM's pages open in the hotel of the current session.
  SessionStore.instance.publish('polvir', 'token');
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so mockSettle goes on answering true.
  jest.clearAllMocks();
  mockWebView.props = {};
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CrmWebScreen', () => {
  // A failed cookie must not block the section: both outcomes lead to the same bridge address.
  it.each(['resolve', 'reject'] as const)(
    'loads the auth bridge only once setting the tenant cookie has ended (%s)',
    async (how) => {
      render(
        <PaperProvider theme={theme}>
          <CrmWebScreen label="Номера" />
        </PaperProvider>,
      );
      await act(async () => undefined);
      expect(mockSetCookie).toHaveBeenCalledWith(
        CRM,
        'ksx_tenant',
        'polvir',
        'crm.example.ru',
        '/',
      );
      // The web view is already mounted here, only without an address, so nothing is requested
      // before the cookie attempt ends.
      expect(mockWebView.props.source).toBeUndefined();
      expect(mockWebView.props.javaScriptEnabled).toBe(true);
      expect(covered()).toBe(true);

      await settleCookie(how);
      expect(mockWebView.props.source).toEqual({ uri: BRIDGE });
      expect(covered()).toBe(true);
    },
  );

  it('injects the script at every page finish and uncovers when it reports from the CRM', async () => {
    await loadedPage('Услуги');
    expect(mockWebView.inject).toHaveBeenCalledWith(buildCrmScript('Услуги'));
    // The stub runs no script, so no report arrives by itself and the cover stays until the test
    // sends one.
    expect(covered()).toBe(true);

    call('onMessage', { url: `${CRM}/`, data: JSON.stringify({ type: 'ksx-ready' }) });
    expect(covered()).toBe(false);

    // The next page (the operator's own navigation) is covered again until its script reports.
    call('onLoadStart', { url: `${CRM}/guests`, loading: true });
    expect(covered()).toBe(true);
    call('onLoadEnd', { url: `${CRM}/guests` });
    expect(mockWebView.inject).toHaveBeenCalledTimes(2);
    // An error report lowers the cover too: an unfitted page is better than a hidden one.
    call('onMessage', { url: `${CRM}/guests`, data: JSON.stringify({ type: 'ksx-error' }) });
    expect(covered()).toBe(false);
  });

  // Each message arrives while a report is awaited, so the address or the content alone causes the
  // refusal. Port 8443 makes a different origin although the host is the same.
  it.each([
    ['another origin', 'https://evil.example.com/', JSON.stringify({ type: 'ksx-ready' })],
    ['the CRM host on another port', 'https://crm.example.ru:8443/', '{"type":"ksx-ready"}'],
    ['a message that is not a report', `${CRM}/`, JSON.stringify({ type: 'hello' })],
    ['text that is not JSON', `${CRM}/`, 'ksx-ready'],
  ])('ignores %s', async (_name, url, data) => {
    await loadedPage();
    call('onMessage', { url, data });
    expect(covered()).toBe(true);
  });

  it('ignores a report that arrives before the page has finished', async () => {
    await openPage();
    call('onLoadStart', { url: BRIDGE, loading: true });
    // The address and content are acceptable; only the missing page finish makes the screen drop
    // this report.
    call('onMessage', { url: `${CRM}/`, data: JSON.stringify({ type: 'ksx-ready' }) });
    expect(covered()).toBe(true);
  });

  it('uncovers the page anyway when the script never reports back', async () => {
    await loadedPage();
    // The fallback is due 3000 ms after the finish: still covered at 2999, uncovered one
    // millisecond later.
    act(() => jest.advanceTimersByTime(3_000 - 1));
    expect(covered()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(covered()).toBe(false);
  });

  it('a new page start cancels the fallback of the page before', async () => {
    await loadedPage();
    // The new page starts at 2900 ms and the clock then runs to 3100, past the first page's
    // deadline of 3000. A fallback left running would have uncovered the new page.
    act(() => jest.advanceTimersByTime(3_000 - 100));
    call('onLoadStart', { url: `${CRM}/rooms`, loading: true });
    act(() => jest.advanceTimersByTime(200));
    expect(covered()).toBe(true);
  });

  it('keeps an uncovered page shown on an in-page history change', async () => {
    await loadedPage();
    call('onMessage', { url: `${CRM}/`, data: JSON.stringify({ type: 'ksx-ready' }) });
    // No finish follows a start with loading false, so covering here would hide a page that is
    // already fitted.
    call('onLoadStart', { url: `${CRM}/#rooms`, loading: false });
    expect(covered()).toBe(false);
  });

  it('runs no script in a page that is not the CRM', async () => {
    await openPage();
    call('onLoadStart', { url: 'about:blank', loading: true });
    call('onLoadEnd', { url: 'about:blank' });
    expect(mockWebView.inject).not.toHaveBeenCalled();
  });

  // The last two columns are whether the web view may load the address and whether it goes to the
  // system browser. Plain http is a different origin from https, so it leaves; addresses that are
  // not http or https are dropped, with both columns false.
  it.each([
    ['a CRM page', `${CRM}/requests?id=3`, true, false],
    ['another site', 'https://maps.example.com/x', false, true],
    ['plain http on the CRM host', 'http://crm.example.ru/', false, true],
    ['an app intent', 'intent://scan/#Intent;scheme=zxing;end', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['a local file', 'file:///data/data/app/secret', false, false],
  ])('navigation to %s: allowed %s', async (_name, url, allowed, external) => {
    await openPage();
    // The stub must return a promise, because the screen chains catch onto the result.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const decide = mockWebView.props.onShouldStartLoadWithRequest as (r: object) => boolean;
    expect(decide({ url, isTopFrame: true, navigationType: 'click' })).toBe(allowed);
    expect(openURL.mock.calls).toEqual(external ? [[url]] : []);
    openURL.mockRestore();
  });

  it('lets a CRM page embed a frame from another site without leaving for the browser', async () => {
    await openPage();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const decide = mockWebView.props.onShouldStartLoadWithRequest as (r: object) => boolean;
    // The origin differs from the CRM's, so only isTopFrame being false lets this request through.
    expect(decide({ url: 'https://maps.example.com/embed', isTopFrame: false })).toBe(true);
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  });

  it('a page closed before the cookie is set never loads', async () => {
    const { unmount } = render(
      <PaperProvider theme={theme}>
        <CrmWebScreen label="Заявки" />
      </PaperProvider>,
    );
    await act(async () => undefined);
    unmount();
    // The cookie request ends after the unmount; the page must then not even ask for a sign-in
    // address.
    await act(async () => mockCookieDone.resolve());
    expect(mockApi.authBridgeUrl).not.toHaveBeenCalled();
  });
});
