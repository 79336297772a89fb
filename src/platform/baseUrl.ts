// Native builds carry the CRM address fixed at build time.
export function rawCrmBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_CRM_BASE_URL;
}
export const CRM_BASE_URL_SETTING: string = 'EXPO_PUBLIC_CRM_BASE_URL';
