/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://crm.test/app/"}
 */
import { endWebSession, setCookie } from './webCookies.web';

const ORIGIN = 'http://crm.test';

const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => new Response(null));

beforeEach(() => {
  fetchMock.mockClear();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(async () => {
  await endWebSession();
  jest.useRealTimers();
});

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
  document.cookie = 'crm_ui=compact; Path=/';

  await endWebSession();

  expect(document.cookie).toBe('');
});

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
