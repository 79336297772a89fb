import type * as Native from './push';

// The browser build carries no push configuration: an empty project id keeps push switched off,
// and the rest answers like a device without push.

export type { PushMessage } from './push';

export function firebaseProjectId(): string {
  return '';
}

export async function requestPermission(): Promise<void> {}

export async function getDeviceToken(): Promise<string | null> {
  return null;
}

export function onTokenRefresh(_listener: (token: string) => void): () => void {
  return () => {};
}

export function onForegroundMessage(_listener: (message: Native.PushMessage) => void): () => void {
  return () => {};
}

export function onOpenedMessage(_listener: (message: Native.PushMessage) => void): () => void {
  return () => {};
}

export async function getInitialMessage(): Promise<Native.PushMessage | null> {
  return null;
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  firebaseProjectId,
  requestPermission,
  getDeviceToken,
  onTokenRefresh,
  onForegroundMessage,
  onOpenedMessage,
  getInitialMessage,
}) satisfies typeof Native;
