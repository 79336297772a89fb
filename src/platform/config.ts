import { CRM_BASE_URL_SETTING, plainHttpAllowed, rawCrmBaseUrl } from './baseUrl';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * The CRM base URL must be scheme and host (and port) only: every path of the API, the web pages and
 * the realtime channel is appended to it, so a path or a trailing slash would break all three.
 * Where the platform blocks cleartext (`allowHttp` false) an http address would fail every request,
 * so it stops start-up instead.
 */
export function parseCrmBaseUrl(
  raw: string | undefined,
  setting = CRM_BASE_URL_SETTING,
  allowHttp = plainHttpAllowed(),
): string {
  const fail = (why: string): never => {
    throw new ConfigError(
      `${setting} ${why}: "${raw ?? ''}". Expected e.g. https://crm.example.ru`,
    );
  };
  if (!raw) return fail('is not set');
  const m = /^(https?):\/\/([^/?#\s]+)$/.exec(raw);
  if (!m) return fail('must be scheme and host only, without a path or a trailing slash');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail('is not a valid URL');
  }
  if (url.username || url.password) return fail('must not carry credentials');
  if (m[1] === 'http' && !allowHttp) {
    return fail('must use https: a release build blocks plain http');
  }
  return raw;
}

let cached: string | null = null;

export function crmBaseUrl(): string {
  if (cached === null) cached = parseCrmBaseUrl(rawCrmBaseUrl());
  return cached;
}

/** The CRM base URL's origin, against which outgoing requests are checked before headers go out. */
export function crmOrigin(): string {
  return new URL(crmBaseUrl()).origin;
}
