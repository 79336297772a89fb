/*
 * Checks the phone side of the web view's cookies through the mocked device module. Setting a
 * cookie must reach the device as one formatted string or not at all, and ending the session must
 * attempt both clearings whatever either answers.
 */
import KestrixDevice from '../../modules/kestrix-device/src/KestrixDeviceModule';
import { endWebSession, setCookie } from './webCookies';

const device = KestrixDevice!;

beforeEach(() => {
  jest.mocked(device.setCookie).mockClear();
});

it('hands the cookie manager one Set-Cookie value for the CRM host', async () => {
  await setCookie('https://crm.kestrix.ru', 'ksx_tenant', 'polvir', 'crm.kestrix.ru', '/');

  expect(device.setCookie).toHaveBeenCalledWith(
    'https://crm.kestrix.ru',
    'ksx_tenant=polvir; Domain=crm.kestrix.ru; Path=/',
  );
});

// The device's `false` is awaited and dropped, so a caller cannot tell a refused cookie from a
// stored one.
it('completes when the cookie store refuses the cookie', async () => {
  jest.mocked(device.setCookie).mockResolvedValueOnce(false);

  await expect(
    setCookie('https://crm.kestrix.ru', 'ksx_tenant', 'polvir', 'crm.kestrix.ru', '/'),
  ).resolves.toBeUndefined();
});

it.each([
  ['a value with an attribute', 'ksx_tenant', 'polvir; Domain=evil.example', 'crm.kestrix.ru', '/'],
  ['a value with a header break', 'ksx_tenant', 'polvir\r\nSet-Cookie: a=1', 'crm.kestrix.ru', '/'],
  ['a name with a separator', 'ksx;tenant', 'polvir', 'crm.kestrix.ru', '/'],
  ['a name with "="', 'ksx=tenant', 'polvir', 'crm.kestrix.ru', '/'],
  ['an empty name', '', 'polvir', 'crm.kestrix.ru', '/'],
  ['a domain with an attribute', 'ksx_tenant', 'polvir', 'crm.kestrix.ru; Path=/x', '/'],
  ['a path with a line break', 'ksx_tenant', 'polvir', 'crm.kestrix.ru', '/\n'],
])('refuses %s and sets nothing', async (_what, name, value, domain, path) => {
  // `formatCookie` throws before the device is called, and because `setCookie` is async the throw
  // arrives as a rejection.
  await expect(setCookie('https://crm.kestrix.ru', name, value, domain, path)).rejects.toThrow(
    /cookie/,
  );
  expect(device.setCookie).not.toHaveBeenCalled();
});

it('clears the whole cookie store and the web storage of the web view', async () => {
  await endWebSession();

  expect(device.clearCookies).toHaveBeenCalledTimes(1);
  expect(device.clearWebStorage).toHaveBeenCalledTimes(1);
});

it('takes an empty cookie jar for a cleared one', async () => {
  jest.mocked(device.clearCookies).mockResolvedValueOnce(false);

  await expect(endWebSession()).resolves.toBeUndefined();
});

// Earlier tests also wiped the web storage, so its count is reset first. `Promise.allSettled`
// waits for both clearings, and only then is the cookies' error thrown.
it('clears the web storage also when the cookies could not be cleared, and says so', async () => {
  jest.mocked(device.clearWebStorage).mockClear();
  jest.mocked(device.clearCookies).mockRejectedValueOnce(new Error('no web view'));

  await expect(endWebSession()).rejects.toThrow('no web view');
  expect(device.clearWebStorage).toHaveBeenCalledTimes(1);
});
