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
  const [permission, channel, backgroundRestricted] = await Promise.all([
    orNull(() => notifications.permissionState()),
    device.HAS_SYSTEM_SETTINGS ? orNull(() => notifications.channelEnabled()) : null,
    device.HAS_SYSTEM_SETTINGS ? orNull(() => device.backgroundRestricted()) : null,
  ]);
  return {
    // A permission that cannot be read lets no alert through, as a refused one.
    permission: permission ?? 'denied',
    // A channel that does not exist shows nothing either.
    channel: device.HAS_SYSTEM_SETTINGS ? channel === true : null,
    registeredAt: notifications.registeredAt,
    backgroundRestricted,
  };
}
