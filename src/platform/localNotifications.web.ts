import type * as Native from './localNotifications';
import { ListenerSet } from './listenerSet';

// The browser's Notification API stands in for Android's: no channels, no launch taps, and the
// page itself is the tap listener's only source.

export type {
  ChannelSpec,
  LocalNotificationSpec,
  NotificationTap,
  PresentedNotification,
  ScheduledNotificationSpec,
  TapKind,
} from './localNotifications';

/** How long the check waits for the browser's show event. */
const SHOWN_CHECK_MS = 2_000;

interface Handle {
  notification: Notification;
  payload: string;
  postedAt: number;
  /** Settles true at the browser's show event, false at its error event. */
  shown: Promise<boolean>;
}

/**
 * The notifications this page raised and the browser still shows, by tag. One raised before a
 * reload of the page cannot be reached.
 */
const open = new Map<string, Handle>();

// Entries, not the functions themselves: the same function subscribed twice is two subscriptions.
const tapListeners = new ListenerSet<[Native.NotificationTap]>();
const presentedListeners = new ListenerSet<[string]>();

/**
 * The page's timers stand in for the phone's scheduler: they fire only while the page is open,
 * which is as long as anything of the app runs in a browser.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

/** The browser has no channels: what a quiet one stands for is each notification's `silent`. */
const quietChannels = new Set<string>();

export async function ensureChannel(spec: Native.ChannelSpec): Promise<void> {
  if (spec.quiet === true) quietChannels.add(spec.id);
}

export function installForegroundHandler(_quietChannels?: readonly string[]): void {}

/** A browser has no background task: the page is the app. */
export async function registerResponseTask(): Promise<void> {}

/** A browser's notification has no buttons of ours: the actions come through the seam below. */
export async function setCategories(_categories: readonly Native.CategorySpec[]): Promise<void> {}

/**
 * The seam through which the browser tests press a notification's action button, as Android would
 * hand it over: `{ tag, action, text? }` on this event of the window, for a notification the page
 * still shows. It runs the app's own handling of the action, nothing else.
 */
const ACTION_EVENT = 'kestrix-notification-action';

/** One press of the seam; what the window's event carries. */
export function pressAction(detail: unknown): void {
  const press = detail as { tag?: unknown; action?: unknown; text?: unknown } | null | undefined;
  if (typeof press?.tag !== 'string' || typeof press.action !== 'string') return;
  const handle = open.get(press.tag);
  if (handle === undefined) return;
  tapListeners.emit({
    kind: 'local',
    payload: handle.payload,
    data: { payload: handle.payload },
    action: press.action,
    ...(typeof press.text === 'string' ? { text: press.text } : {}),
    identifier: press.tag,
    postedAt: handle.postedAt,
    title: handle.notification.title,
    body: handle.notification.body,
  });
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener(ACTION_EVENT, (event) => pressAction((event as CustomEvent).detail));
}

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
    silent: quietChannels.has(spec.channelId),
  });
  const tag = spec.identifier;
  const shown = new Promise<boolean>((resolve) => {
    notification.onshow = () => resolve(true);
    notification.onerror = () => resolve(false);
  });
  // The browser replaces a notification of the same tag: the new one is the one to reach.
  open.set(tag, { notification, payload, shown, postedAt: Date.now() });
  notification.onclose = () => {
    if (open.get(tag)?.notification === notification) open.delete(tag);
  };
  presentedListeners.emit(tag);
  notification.onclick = () => {
    window.focus();
    notification.close();
    const tap: Native.NotificationTap = {
      kind: 'local',
      payload,
      data: { payload },
      identifier: tag,
      postedAt: Date.now(),
    };
    tapListeners.emit(tap);
  };
}

export async function schedule(spec: Native.ScheduledNotificationSpec): Promise<void> {
  await cancelScheduled(spec.identifier);
  const { atMs, ...now } = spec;
  const timer = setTimeout(
    () => {
      if (timers.get(spec.identifier) !== timer) return;
      timers.delete(spec.identifier);
      show(now).catch(() => undefined);
    },
    Math.max(0, atMs - Date.now()),
  );
  timers.set(spec.identifier, timer);
}

export async function cancelScheduled(identifier: string): Promise<void> {
  clearTimeout(timers.get(identifier));
  timers.delete(identifier);
}

export async function scheduledIdentifiers(): Promise<string[]> {
  return [...timers.keys()];
}

export async function cancelAllScheduled(): Promise<void> {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
}

export function onPresented(listener: (identifier: string) => void): () => void {
  return presentedListeners.add(listener);
}

export async function presented(): Promise<Native.PresentedNotification[]> {
  return [...open].map(([identifier, { notification, payload }]) => ({
    identifier,
    title: notification.title,
    body: notification.body,
    data: { payload },
  }));
}

export async function dismiss(identifier: string): Promise<void> {
  const handle = open.get(identifier);
  open.delete(identifier);
  handle?.notification.close();
}

export async function dismissAll(): Promise<void> {
  const handles = [...open.values()];
  open.clear();
  for (const { notification } of handles) notification.close();
}

function stateOf(permission: NotificationPermission): Native.PermissionState {
  if (permission === 'granted') return 'granted';
  return permission === 'default' ? 'undetermined' : 'denied';
}

/** A browser without notifications refuses them, as a phone whose operator turned them off. */
export async function permissionState(): Promise<Native.PermissionState> {
  return typeof Notification === 'undefined' ? 'denied' : stateOf(Notification.permission);
}

/** The browser's prompt, waited for: the operator asked for it with a tap. */
export async function askPermission(): Promise<Native.PermissionState> {
  if (typeof Notification === 'undefined') return 'denied';
  return stateOf(await Notification.requestPermission());
}

/** A browser has no channels. */
export async function channelEnabled(_channelId: string): Promise<boolean | null> {
  return null;
}

export async function confirmShown(identifier: string): Promise<boolean> {
  const handle = open.get(identifier);
  if (handle === undefined) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), SHOWN_CHECK_MS);
  });
  try {
    return await Promise.race([handle.shown, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function onTap(listener: (tap: Native.NotificationTap) => void): () => void {
  return tapListeners.add(listener);
}

export async function getLaunchTap(): Promise<Native.NotificationTap | null> {
  return null;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  ensureChannel,
  installForegroundHandler,
  setCategories,
  registerResponseTask,
  requestPermission,
  show,
  schedule,
  cancelScheduled,
  scheduledIdentifiers,
  cancelAllScheduled,
  onPresented,
  presented,
  dismiss,
  dismissAll,
  permissionState,
  askPermission,
  channelEnabled,
  confirmShown,
  onTap,
  getLaunchTap,
}) satisfies typeof Native;
