import type * as Native from './deviceSettings';

// A browser has no settings page of its own to open, no channels and no battery optimisations: the
// notifications page shows the permission and the check only.

export const HAS_SYSTEM_SETTINGS: boolean = false;

export async function openNotificationSettings(): Promise<void> {}

export async function openChannelSettings(_channelId: string): Promise<void> {}

export function backgroundRestricted(): boolean {
  return false;
}

export async function liftBackgroundRestriction(): Promise<void> {}

/** The page's own timers stand in for the alarms, and come on time while it is open. */
export function exactAlarmsAllowed(): boolean {
  return true;
}

export async function allowExactAlarms(): Promise<void> {}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  HAS_SYSTEM_SETTINGS,
  openNotificationSettings,
  openChannelSettings,
  backgroundRestricted,
  liftBackgroundRestriction,
  exactAlarmsAllowed,
  allowExactAlarms,
}) satisfies typeof Native;
