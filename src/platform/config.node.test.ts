/*
 * Pins what parseCrmBaseUrl accepts and how it refuses, first as called with two arguments, then
 * with false as the third, which turns plain http away. An accepted address comes back unchanged;
 * a refusal is a ConfigError whose message names the setting passed in.
 */
import { ConfigError, parseCrmBaseUrl } from './config';

describe('parseCrmBaseUrl', () => {
  it.each(['https://crm.example.ru', 'http://127.0.0.1:8080', 'https://crm.example.ru:8443'])(
    'accepts %s',
    (url) => expect(parseCrmBaseUrl(url, 'X')).toBe(url),
  );

  // Undefined and an empty text count alike as not set, and even a lone trailing slash is refused,
  // not trimmed.
  it.each([
    [undefined, 'is not set'],
    ['', 'is not set'],
    ['https://crm.example.ru/', 'scheme and host only'],
    ['https://crm.example.ru/api', 'scheme and host only'],
    ['crm.example.ru', 'scheme and host only'],
    ['ftp://crm.example.ru', 'scheme and host only'],
    ['https://u:p@crm.example.ru', 'credentials'],
  ])('rejects %s naming the setting', (url, why) => {
    expect(() => parseCrmBaseUrl(url, 'EXPO_PUBLIC_CRM_BASE_URL')).toThrow(ConfigError);
    // The pattern wants the setting's name ahead of the reason.
    expect(() => parseCrmBaseUrl(url, 'EXPO_PUBLIC_CRM_BASE_URL')).toThrow(
      new RegExp(`EXPO_PUBLIC_CRM_BASE_URL.*${why}`),
    );
  });
});

describe('parseCrmBaseUrl where plain http is blocked', () => {
  it.each(['https://crm.example.ru', 'https://crm.example.ru:8443'])('accepts %s', (url) =>
    expect(parseCrmBaseUrl(url, 'X', false)).toBe(url),
  );

  it.each(['http://crm.example.ru', 'http://10.0.2.2:8787'])(
    'refuses %s naming the setting',
    (url) => {
      // Given an error object, toThrow compares messages, so the full wording is fixed here, the
      // quoted address included.
      expect(() => parseCrmBaseUrl(url, 'EXPO_PUBLIC_CRM_BASE_URL', false)).toThrow(
        new ConfigError(
          `EXPO_PUBLIC_CRM_BASE_URL must use https: a release build blocks plain http: "${url}". Expected e.g. https://crm.example.ru`,
        ),
      );
    },
  );
});
