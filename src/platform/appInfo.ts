import * as Application from 'expo-application';

export interface AppVersion {
  version: string | null;
  build: string | null;
}

/** Version name and version code of the installed package. */
export async function getAppVersion(): Promise<AppVersion> {
  return {
    version: Application.nativeApplicationVersion,
    build: Application.nativeBuildVersion,
  };
}

/** The installed package's application id; null when the platform does not tell. */
export function getApplicationId(): string | null {
  return Application.applicationId;
}
