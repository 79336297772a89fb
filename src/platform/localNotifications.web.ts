import type * as Native from './localNotifications';

// The browser's Notification API stands in for Android's: no channels, no launch taps, and the
// page itself is the tap listener's only source.

export type {
  ChannelSpec,
  LocalNotificationSpec,
  NotificationTap,
  TapKind,
} from './localNotifications';

// Entries, not the functions themselves: the same function subscribed twice is two subscriptions.
const tapListeners = new Set<{ listener: (tap: Native.NotificationTap) => void }>();

export async function ensureChannel(_spec: Native.ChannelSpec): Promise<void> {}

export function installForegroundHandler(): void {}

/** Asks without waiting: a browser's prompt settles only when answered, and start-up must not. */
export async function requestPermission(): Promise<void> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    Promise.resolve(Notification.requestPermission()).catch(() => undefined);
  }
}

export async function show(spec: Native.LocalNotificationSpec): Promise<void> {
  if (typeof Notification === 'undefined') {
    throw new Error('notifications are not available in this browser');
  }
  if (Notification.permission === 'default') await Notification.requestPermission();
  // Refused: whether the browser shows anything is the browser's affair, as on a phone.
  if (Notification.permission !== 'granted') return;
  const { payload } = spec;
  const notification = new Notification(spec.title, {
    body: spec.body,
    tag: spec.identifier,
    data: { payload },
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
    const tap: Native.NotificationTap = { kind: 'local', payload, data: { payload } };
    for (const entry of [...tapListeners]) entry.listener(tap);
  };
}

export function onTap(listener: (tap: Native.NotificationTap) => void): () => void {
  const entry = { listener };
  tapListeners.add(entry);
  return () => {
    tapListeners.delete(entry);
  };
}

export async function getLaunchTap(): Promise<Native.NotificationTap | null> {
  return null;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  ensureChannel,
  installForegroundHandler,
  requestPermission,
  show,
  onTap,
  getLaunchTap,
}) satisfies typeof Native;
