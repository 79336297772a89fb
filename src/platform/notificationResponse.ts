import {
  getLastNotificationResponse,
  type Notification,
  type NotificationResponse,
  type NotificationTrigger,
} from 'expo-notifications';

/**
 * expo-notifications reports local and push notifications through the same events; the trigger
 * tells them apart: `{type: 'push', …}` for FCM, `null` or `{channelId}` for our own.
 */
export type TapKind = 'local' | 'push';

/** The background task that gets the action taps while the app is not in front. */
export const RESPONSE_TASK = 'kestrix-notification-response';

/** What a tap on the notification's body reports as its action. */
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

/** A tapped notification, reduced to what the app reads from it. */
export interface NotificationTap {
  kind: TapKind;
  /** The action button tapped; absent for a tap on the notification itself. */
  action?: string;
  /** What the operator typed into the action's text field, if it has one. */
  text?: string;
  /** The notification's identifier (the Android tag) and when it was posted. */
  identifier?: string;
  postedAt?: number;
  /** What it said, for an action that posts it again in another state. */
  title?: string;
  body?: string;
  /** The "payload" string that `show` put into the data of a local notification, else null. */
  payload: string | null;
  /** The notification's data map (for a push: the data the backend sent). */
  data: Record<string, unknown>;
}

export function isPushTrigger(trigger: NotificationTrigger | null | undefined): boolean {
  return (
    trigger != null &&
    typeof trigger === 'object' &&
    'type' in trigger &&
    (trigger as { type?: unknown }).type === 'push'
  );
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function notificationData(notification: Notification): Record<string, unknown> {
  const data = notification.request.content.data;
  if (isPlainMap(data) && Object.keys(data).length > 0) return data;
  // A data-only FCM message may leave the content empty; its map is still on the remote message.
  const trigger = notification.request.trigger as { remoteMessage?: { data?: unknown } } | null;
  const remote = trigger?.remoteMessage?.data;
  if (isPushTrigger(notification.request.trigger) && isPlainMap(remote)) return remote;
  return isPlainMap(data) ? data : {};
}

export function tapFromResponse(response: NotificationResponse): NotificationTap {
  const { notification, actionIdentifier } = response;
  const data = notificationData(notification);
  const typed = (response as { userText?: unknown }).userText;
  return {
    kind: isPushTrigger(notification.request.trigger) ? 'push' : 'local',
    ...(actionIdentifier === DEFAULT_ACTION ? {} : { action: actionIdentifier }),
    ...(typeof typed === 'string' ? { text: typed } : {}),
    identifier: notification.request.identifier,
    postedAt: typeof notification.date === 'number' ? notification.date : 0,
    title: notification.request.content.title ?? '',
    body: notification.request.content.body ?? '',
    payload: typeof data.payload === 'string' ? data.payload : null,
    data,
  };
}

function responseKey(response: NotificationResponse): string {
  const { notification, actionIdentifier } = response;
  return `${notification.request.identifier}|${notification.date}|${actionIdentifier}`;
}

let launchResponseKey: string | null = null;

/**
 * The response that launched the app. Remembered, because the native side may also replay it to
 * a response listener registered early, and one tap must open one page.
 */
export function readLaunchResponse(): NotificationResponse | null {
  const response = getLastNotificationResponse();
  if (response) launchResponseKey = responseKey(response);
  return response ?? null;
}

/** True for a listener event that only repeats the launch response already read. */
export function isLaunchReplay(response: NotificationResponse): boolean {
  return launchResponseKey !== null && responseKey(response) === launchResponseKey;
}
