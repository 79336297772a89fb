import type * as Native from './baseUrl';

// The web build talks to whatever server serves it, so it works behind any host.
export function rawCrmBaseUrl(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}
export const CRM_BASE_URL_SETTING = 'the page origin';

/** The browser already talks to the page's origin in whatever scheme served it. */
export function plainHttpAllowed(): boolean {
  return true;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  rawCrmBaseUrl,
  CRM_BASE_URL_SETTING,
  plainHttpAllowed,
}) satisfies typeof Native;
