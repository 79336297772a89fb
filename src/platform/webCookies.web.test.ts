/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://crm.test/app/"}
 */
import { clearWebCookies, setCookie } from './webCookies.web';

const ORIGIN = 'http://crm.test';

afterEach(async () => {
  await clearWebCookies();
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

  await clearWebCookies();

  expect(document.cookie).toBe('');
});

it('expires a cookie under the path it was set with', async () => {
  await setCookie(ORIGIN, 'ksx_tenant', 'polvir', 'crm.test', '/app');

  await clearWebCookies();

  expect(document.cookie).toBe('');
});
