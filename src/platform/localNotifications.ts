import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  cancelAllScheduledNotificationsAsync,
  cancelScheduledNotificationAsync,
  dismissNotificationAsync,
  dismissAllNotificationsAsync,
  getNotificationChannelAsync,
  getAllScheduledNotificationsAsync,
  getPermissionsAsync,
  getPresentedNotificationsAsync,
  registerTaskAsync,
  requestPermissionsAsync,
  SchedulableTriggerInputTypes,
  scheduleNotificationAsync,
  setNotificationCategoryAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import {
  RESPONSE_TASK,
  isLaunchReplay,
  isPushTrigger,
  notificationData,
  readLaunchResponse,
  tapFromResponse,
  type NotificationTap,
} from './notificationResponse';

export type { NotificationTap, TapKind } from './notificationResponse';

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  /** A channel for what the operator should see but not hear: no sound, no heads-up. */
  quiet?: boolean;
}

/** A set of action buttons a notification can carry, by its identifier. */
export interface CategorySpec {
  id: string;
  actions: readonly {
    id: string;
    title: string;
    /** The action asks for a text first, with this placeholder in its field. */
    placeholder?: string;
  }[];
}

export interface LocalNotificationSpec {
  /** The Android notification tag: a later notification with the same identifier replaces this one. */
  identifier: string;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /** The action buttons it carries; none without. */
  category?: string;
}

/** A notification the system's scheduler raises at `atMs` (the phone's clock), app running or not. */
export interface ScheduledNotificationSpec extends LocalNotificationSpec {
  atMs: number;
}

/** A notification on screen, ours or one the system showed for a push. */
export interface PresentedNotification {
  /** Ours: the identifier we gave it. A push shown by the system: the messaging library's tag. */
  identifier: string;
  title: string;
  body: string;
  /** For ours, { payload }; for a push, the data the backend sent. */
  data: Record<string, unknown>;
}

/** Scheduling resolves before Android posts, also when the permission or the channel forbid it. */
const SHOWN_CHECK_MS = 2_000;
const SHOWN_POLL_MS = 200;

/**
 * Android 13+ shows no notification at all until POST_NOTIFICATIONS is granted, push or not, so the
 * local alerts ask for it themselves. The answer is the system's affair.
 */
export async function requestPermission(): Promise<void> {
  await requestPermissionsAsync();
}

/** Creates the channel once; an existing channel keeps the settings the operator may have changed. */
export async function ensureChannel(spec: ChannelSpec): Promise<void> {
  if ((await getNotificationChannelAsync(spec.id)) !== null) return;
  if (spec.quiet === true) {
    await setNotificationChannelAsync(spec.id, {
      name: spec.name,
      description: spec.description,
      importance: AndroidImportance.LOW,
      sound: null,
      enableVibrate: false,
      enableLights: false,
      showBadge: false,
      bypassDnd: false,
    });
    return;
  }
  // No `sound` key: that gives the system's default notification sound.
  await setNotificationChannelAsync(spec.id, {
    name: spec.name,
    description: spec.description,
    importance: AndroidImportance.HIGH,
    audioAttributes: {
      usage: AndroidAudioUsage.NOTIFICATION,
      contentType: AndroidAudioContentType.SONIFICATION,
    },
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
    bypassDnd: false,
  });
}

/**
 * Without a handler, Android drops a notification posted while the app is in the foreground. Our
 * own alerts must show then; a push that arrives in the foreground is left unshown, because the
 * realtime channel raises the same alert.
 */
export function installForegroundHandler(quietChannels: readonly string[] = []): void {
  setNotificationHandler({
    handleNotification: async (notification) => {
      const { trigger } = notification.request;
      const show = !isPushTrigger(trigger);
      const channel = (trigger as { channelId?: unknown } | null)?.channelId;
      const quiet = typeof channel === 'string' && quietChannels.includes(channel);
      return {
        shouldShowBanner: show && !quiet,
        shouldShowList: show,
        shouldPlaySound: show && !quiet,
        shouldSetBadge: false,
      };
    },
  });
}

/**
 * The action buttons, by category. They act without bringing the app to the front: while it is
 * not in front, Android hands the tap to the background task (see `backgroundResponses`).
 */
export async function setCategories(categories: readonly CategorySpec[]): Promise<void> {
  for (const category of categories) {
    await setNotificationCategoryAsync(
      category.id,
      category.actions.map((action) => ({
        identifier: action.id,
        buttonTitle: action.title,
        ...(action.placeholder === undefined
          ? {}
          : { textInput: { placeholder: action.placeholder, submitButtonTitle: action.title } }),
        options: { opensAppToForeground: false },
      })),
    );
  }
}

/** What our notifications say, shown now or scheduled: the payload rides inside the data. */
function contentOf(spec: LocalNotificationSpec) {
  return {
    title: spec.title,
    body: spec.body,
    data: { payload: spec.payload },
    priority: AndroidNotificationPriority.HIGH,
    autoDismiss: true,
    ...(spec.category === undefined ? {} : { categoryIdentifier: spec.category }),
  };
}

export async function show(spec: LocalNotificationSpec): Promise<void> {
  await scheduleNotificationAsync({
    identifier: spec.identifier,
    content: contentOf(spec),
    trigger: { channelId: spec.channelId },
  });
}

/**
 * The scheduler keeps one request per identifier: this one replaces an earlier request of the same
 * identifier, and when it fires it replaces the notification of that identifier on screen.
 */
export async function schedule(spec: ScheduledNotificationSpec): Promise<void> {
  await scheduleNotificationAsync({
    identifier: spec.identifier,
    content: contentOf(spec),
    trigger: {
      type: SchedulableTriggerInputTypes.DATE,
      date: spec.atMs,
      channelId: spec.channelId,
    },
  });
}

/** A notification shown already stays: only the request goes. */
export async function cancelScheduled(identifier: string): Promise<void> {
  await cancelScheduledNotificationAsync(identifier);
}

/** The identifiers of every request the scheduler still holds, also from an earlier process. */
export async function scheduledIdentifiers(): Promise<string[]> {
  return (await getAllScheduledNotificationsAsync()).map((request) => request.identifier);
}

export async function cancelAllScheduled(): Promise<void> {
  await cancelAllScheduledNotificationsAsync();
}

/**
 * Hands the action taps made while the app is not in front to the task `backgroundResponses`
 * defined in the entry's module scope. Once per start is enough, again is harmless.
 */
export async function registerResponseTask(): Promise<void> {
  await registerTaskAsync(RESPONSE_TASK);
}

/**
 * Each of our notifications as it is presented while the app runs (a scheduled one included):
 * the scheduler runs no code of ours when it fires, so this is where the app hears of it.
 */
export function onPresented(listener: (identifier: string) => void): () => void {
  const subscription = addNotificationReceivedListener((notification) => {
    if (isPushTrigger(notification.request.trigger)) return;
    listener(notification.request.identifier);
  });
  return () => subscription.remove();
}

export async function presented(): Promise<PresentedNotification[]> {
  const shown = await getPresentedNotificationsAsync();
  return shown.map((notification) => ({
    identifier: notification.request.identifier,
    title: notification.request.content.title ?? '',
    body: notification.request.content.body ?? '',
    data: notificationData(notification),
  }));
}

export async function dismiss(identifier: string): Promise<void> {
  await dismissNotificationAsync(identifier);
}

/** Whether alerts may show: granted, refused, or not asked yet (the system's prompt will come). */
export type PermissionState = 'granted' | 'denied' | 'undetermined';

function stateOf(answer: { granted: boolean; status?: string }): PermissionState {
  if (answer.granted) return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

export async function permissionState(): Promise<PermissionState> {
  return stateOf(await getPermissionsAsync());
}

/** The system's prompt, answered; a permission refused for good is told without one. */
export async function askPermission(): Promise<PermissionState> {
  return stateOf(await requestPermissionsAsync());
}

/** Null without such a channel; false when the operator switched it off (importance none). */
export async function channelEnabled(channelId: string): Promise<boolean | null> {
  const channel = await getNotificationChannelAsync(channelId);
  if (channel === null) return null;
  return channel.importance !== AndroidImportance.NONE;
}

/** Whether the notification `identifier` is on screen within 2 s of being shown. */
export async function confirmShown(identifier: string): Promise<boolean> {
  const until = Date.now() + SHOWN_CHECK_MS;
  for (;;) {
    if ((await presented()).some((n) => n.identifier === identifier)) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, SHOWN_POLL_MS));
  }
}

/** Removes every notification of the app still on screen. */
export async function dismissAll(): Promise<void> {
  await dismissAllNotificationsAsync();
}

/**
 * Every tap while the app runs, local and push alike (`kind` tells which), on the notification or
 * on one of its action buttons (`action`); the caller acts on the kind it owns so that one tap is
 * routed once.
 */
export function onTap(listener: (tap: NotificationTap) => void): () => void {
  const subscription = addNotificationResponseReceivedListener((response) => {
    if (isLaunchReplay(response)) return;
    listener(tapFromResponse(response));
  });
  return () => subscription.remove();
}

/** The tap that launched the app, if one did. */
export async function getLaunchTap(): Promise<NotificationTap | null> {
  const response = readLaunchResponse();
  return response ? tapFromResponse(response) : null;
}
