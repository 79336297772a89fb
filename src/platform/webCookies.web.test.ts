/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://crm.test/app/"}
 */
import { endWebSession, setCookie, settlePendingLogout } from './webCookies.web';

const ORIGIN = 'http://crm.test';

/**
 * Answers at once with an empty 200. `mockClear` forgets the calls but keeps this implementation,
 * so a test that needs another answer overrides it for one call.
 */
const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => new Response(null));

beforeEach(() => {
  fetchMock.mockClear();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

// The cookies and the remembered paths outlive a test, so each one ends with a logout that expires
// them. Under fake timers this still finishes, because the default answer wins the race without
// the clock moving.
afterEach(async () => {
  await endWebSession();
  jest.useRealTimers();
});

// The domain passed here differs from the page's host and is ignored: only the path goes into the
// cookie.
it('sets a host-only cookie on the page, which a same-origin frame shares', async () => {
  await setCookie(ORIGIN, 'ksx_tenant', 'polvir', 'crm.kestrix.ru', '/');

  expect(document.cookie).toBe('ksx_tenant=polvir');
});

it('refuses a value that would add attributes', async () => {
  await expect(
    setCookie(ORIGIN, 'ksx_tenant', 'polvir; Max-Age=999999', 'crm.test', '/'),
  ).rejects.toThrow(/cookie/);
  expect(document.cookie).toBe('');
});

it('expires every cookie script can reach, not only the ones it set', async () => {
  await setCookie(ORIGIN, 'ksx_tenant', 'polvir', 'crm.test', '/');
  // Written past `setCookie`, so no path is remembered for it and it is expired under the default
  // `/`.
  document.cookie = 'crm_ui=compact; Path=/';

  await endWebSession();

  expect(document.cookie).toBe('');
});

// The page lives at `/app/`, so it sees this cookie. Expiring it under `/` would address a
// different cookie and leave this one in place.
it('expires a cookie under the path it was set with', async () => {
  await setCookie(ORIGIN, 'ksx_tenant', 'polvir', 'crm.test', '/app');

  await endWebSession();

  expect(document.cookie).toBe('');
});

it("asks the CRM to end its own session, with the page's cookies", async () => {
  await endWebSession();

  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe('http://crm.test/auth/logout');
  expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
});

it.each([
  ['a 404', async () => new Response(null, { status: 404 })],
  ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch'))],
])('ends the logout all the same after %s', async (_case, answer) => {
  fetchMock.mockImplementationOnce(answer);

  await expect(endWebSession()).resolves.toBeUndefined();
});

// The mocked request never settles, not even when aborted, so only the timer can end the wait: at
// 1,999 ms the logout is still open, and one more millisecond aborts the signal and resolves it.
it('waits at most 2 s for the CRM, and gives its request up then', async () => {
  jest.useFakeTimers();
  let signal: AbortSignal | undefined;
  fetchMock.mockImplementationOnce((_url, init) => {
    signal = init?.signal ?? undefined;
    return new Promise<Response>(() => undefined);
  });
  let ended = false;
  const ending = endWebSession().then(() => (ended = true));

  await jest.advanceTimersByTimeAsync(1_999);
  expect(ended).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await ending;
  expect(ended).toBe(true);
  expect(signal?.aborted).toBe(true);
});

describe('a logout the CRM did not answer', () => {
  const PENDING = 'kestrix:web-logout-pending';
  const answer = (status: number) => async () => ({ ok: status < 300, status }) as Response;
  beforeEach(() => {
    // The pending mark lives in localStorage and may be left over from earlier tests that got no
    // answer.
    localStorage.clear();
    fetchMock.mockImplementation(answer(200));
  });

  it('stays pending, and is sent again until the CRM answers', async () => {
    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')));
    await endWebSession();
    expect(localStorage.getItem(PENDING)).not.toBeNull();

    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(settlePendingLogout()).resolves.toBe(false);
    await expect(settlePendingLogout()).resolves.toBe(true);
    // One request from `endWebSession`, one failed retry and one answered retry make three; the
    // last call below finds no mark and sends nothing.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(fetchMock.mock.calls[2][1]).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(localStorage.getItem(PENDING)).toBeNull();
    // Nothing pending: nothing is sent.
    await expect(settlePendingLogout()).resolves.toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('goes out by itself when the browser is back online', async () => {
    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')));
    await endWebSession();
    window.dispatchEvent(new Event('online'));
    // The `online` listener does not hand its promise back, so a turn of the event loop lets the
    // retry finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(PENDING)).toBeNull();
  });

  it('an answer of any kind, a missing page too, leaves nothing pending', async () => {
    fetchMock.mockImplementationOnce(answer(404));
    await endWebSession();
    expect(localStorage.getItem(PENDING)).toBeNull();
  });
});

it('leaves no sign-in link readable in the page: the list of loads is cleared, the frames blank', async () => {
  const clear = jest.fn();
  // The call is optional in the code, so a function is put in place to prove that it happens.
  Object.assign(performance, { clearResourceTimings: clear });
  const frame = document.createElement('iframe');
  frame.src = 'http://crm.test/auth/mobile-bridge?token=t0k&next=%2F';
  document.body.appendChild(frame);

  await endWebSession();

  expect(clear).toHaveBeenCalled();
  expect(frame.src).toBe('about:blank');
  // The logout only blanks the frame and leaves the element in the document, so the test removes
  // it.
  frame.remove();
});
