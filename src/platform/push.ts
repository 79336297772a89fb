import Constants from 'expo-constants';
import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  addPushTokenListener,
  getDevicePushTokenAsync,
  requestPermissionsAsync,
} from 'expo-notifications';

import {
  isLaunchReplay,
  isPushTrigger,
  notificationData,
  readLaunchResponse,
} from './notificationResponse';

/** An FCM message as the app sees it: only its data map. */
export interface PushMessage {
  data: Record<string, unknown>;
}

/**
 * The project id of the packaged Firebase configuration (put into `extra` by the app config).
 * Empty when the build carries none.
 */
export function firebaseProjectId(): string {
  const id: unknown = Constants.expoConfig?.extra?.firebaseProjectId;
  return typeof id === 'string' ? id : '';
}

/** Asks to show alerts, badges and sounds (POST_NOTIFICATIONS on Android 13+). */
export async function requestPermission(): Promise<void> {
  await requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
}

/** The raw FCM registration token, or null when the platform gives none. */
export async function getDeviceToken(): Promise<string | null> {
  const token = await getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Also fires after each `getDeviceToken`, with the token it returned. */
export function onTokenRefresh(listener: (token: string) => void): () => void {
  const subscription = addPushTokenListener((token) => {
    if (typeof token.data === 'string' && token.data !== '') listener(token.data);
  });
  return () => subscription.remove();
}

export function onForegroundMessage(listener: (message: PushMessage) => void): () => void {
  const subscription = addNotificationReceivedListener((notification) => {
    if (isPushTrigger(notification.request.trigger)) {
      listener({ data: notificationData(notification) });
    }
  });
  return () => subscription.remove();
}

/** Push notifications tapped while the app runs in the background. */
export function onOpenedMessage(listener: (message: PushMessage) => void): () => void {
  const subscription = addNotificationResponseReceivedListener((response) => {
    if (!isPushTrigger(response.notification.request.trigger) || isLaunchReplay(response)) return;
    listener({ data: notificationData(response.notification) });
  });
  return () => subscription.remove();
}

/** The push notification whose tap started the app, if one did. */
export async function getInitialMessage(): Promise<PushMessage | null> {
  const response = readLaunchResponse();
  if (!response || !isPushTrigger(response.notification.request.trigger)) return null;
  return { data: notificationData(response.notification) };
}
