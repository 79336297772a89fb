import Constants from 'expo-constants';

import type * as Native from './appInfo';

export type { AppVersion } from './appInfo';

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

// A browser has no installed package: the web build reports the numbers it was built with.
export async function getAppVersion(): Promise<Native.AppVersion> {
  const config = Constants.expoConfig;
  return {
    version: asText(config?.version),
    build: asText(config?.extra?.androidVersionCode ?? config?.android?.versionCode),
  };
}

export function getApplicationId(): string | null {
  return null;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  getAppVersion,
  getApplicationId,
}) satisfies typeof Native;
