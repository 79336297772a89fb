import * as KestrixDevice from '../../modules/kestrix-device';

/** What this build can show and change of the phone's settings for the app's notifications. */
export const HAS_SYSTEM_SETTINGS: boolean = true;

export function openNotificationSettings(): Promise<void> {
  return KestrixDevice.openNotificationSettings();
}

export function openChannelSettings(channelId: string): Promise<void> {
  return KestrixDevice.openChannelSettings(channelId);
}

/** Whether the system's battery optimisations may hold the app back in the background. */
export function backgroundRestricted(): boolean {
  return !KestrixDevice.isIgnoringBatteryOptimizations();
}

export function liftBackgroundRestriction(): Promise<void> {
  return KestrixDevice.requestIgnoreBatteryOptimizations();
}
