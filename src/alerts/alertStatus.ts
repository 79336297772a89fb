import * as device from '../platform/deviceSettings';
import type { PermissionState } from '../platform/localNotifications';
import { Notifications } from './notifications';

/** What decides whether a guest's message reaches the operator as an alert, read afresh. */
export interface AlertStatus {
  permission: PermissionState;
  /** Null where there are no channels (the browser). */
  channel: boolean | null;
  /** When the device's push token last reached the backend in this process. */
  registeredAt: Date | null;
  /** Null where the system has no such restriction to tell (the browser) or will not say. */
  backgroundRestricted: boolean | null;
  /** Whether the reminders' alarms come on time; null where the system will not say. */
  exactAlarms: boolean | null;
}

async function orNull<T>(read: () => Promise<T> | T): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export async function readAlertStatus(): Promise<AlertStatus> {
  const notifications = Notifications.instance;
  const settings = device.HAS_SYSTEM_SETTINGS;
  const [permission, channel, backgroundRestricted, exactAlarms] = await Promise.all([
    orNull(() => notifications.permissionState()),
    settings ? orNull(() => notifications.channelEnabled()) : null,
    settings ? orNull(() => device.backgroundRestricted()) : null,
    settings ? orNull(() => device.exactAlarmsAllowed()) : null,
  ]);
  return {
    // A permission that cannot be read lets no alert through, as a refused one.
    permission: permission ?? 'denied',
    // A channel that does not exist shows nothing either.
    channel: settings ? channel === true : null,
    registeredAt: notifications.registeredAt,
    backgroundRestricted,
    exactAlarms,
  };
}
