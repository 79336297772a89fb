// Native builds carry the CRM address fixed at build time.
export function rawCrmBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_CRM_BASE_URL;
}
export const CRM_BASE_URL_SETTING: string = 'EXPO_PUBLIC_CRM_BASE_URL';

/**
 * Android release builds refuse cleartext traffic, so only a development build (the emulator
 * against the development CRM) may use an http address. `__DEV__` exists wherever Metro built the
 * code; plain Node, where the services' tests talk to local http servers, has no such rule.
 */
export function plainHttpAllowed(): boolean {
  return typeof __DEV__ === 'undefined' || __DEV__;
}
