import {
  addNotificationResponseReceivedListener,
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import {
  isLaunchReplay,
  isPushTrigger,
  readLaunchResponse,
  tapFromResponse,
  type NotificationTap,
} from './notificationResponse';

export type { NotificationTap, TapKind } from './notificationResponse';

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotificationSpec {
  /** The Android notification tag: a later notification with the same identifier replaces this one. */
  identifier: string;
  title: string;
  body: string;
  payload: string;
  channelId: string;
}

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
export function installForegroundHandler(): void {
  setNotificationHandler({
    handleNotification: async (notification) => {
      const show = !isPushTrigger(notification.request.trigger);
      return {
        shouldShowBanner: show,
        shouldShowList: show,
        shouldPlaySound: show,
        shouldSetBadge: false,
      };
    },
  });
}

export async function show(spec: LocalNotificationSpec): Promise<void> {
  await scheduleNotificationAsync({
    identifier: spec.identifier,
    content: {
      title: spec.title,
      body: spec.body,
      data: { payload: spec.payload },
      priority: AndroidNotificationPriority.HIGH,
      autoDismiss: true,
    },
    trigger: { channelId: spec.channelId },
  });
}

/**
 * Every tap while the app runs, local and push alike (`kind` tells which); the caller acts on the
 * kind it owns so that one tap is routed once.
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
