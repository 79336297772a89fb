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

/** Whether the reminders' alarms come on time, or may be held back by the system (Android 12+). */
export function exactAlarmsAllowed(): boolean {
  return KestrixDevice.canScheduleExactAlarms();
}

export function allowExactAlarms(): Promise<void> {
  return KestrixDevice.requestExactAlarms();
}
