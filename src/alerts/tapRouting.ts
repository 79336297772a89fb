import { Api } from '../api';
import { navigatorKey, showChat } from '../navigation';
import type { TapData } from './notifications';
import { pushLog, safeMapToText } from './pushLog';

/** Attempt n is followed by a wait of (n + 1) × this before attempt n + 1. */
const TAP_RETRY_STEP_MS = 300;
/** Attempts are counted from 0; after this one the tap is dropped. */
const TAP_LAST_ATTEMPT = 5;
/** Where no frame callback exists (never on a phone), roughly one frame. */
const FRAME_FALLBACK_MS = 16;

const DECIMAL_INTEGER = /^-?\d+$/;

/** The tap handler that start-up installs on `Notifications`: opens the tapped conversation. */
export function handleNotificationTap(data: TapData): void {
  pushLog(`_handleNotificationTap data=${safeMapToText(data)}`);
  if (!Object.prototype.hasOwnProperty.call(data, 'conversation_id')) {
    pushLog('no conversation_id in data');
    return;
  }
  const raw = data.conversation_id;
  const id = DECIMAL_INTEGER.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) {
    pushLog(`conversation_id is not int: ${raw}`);
    return;
  }
  tryOpenChat(id, 0);
}

function afterNextFrame(step: () => void): void {
  const requestFrame =
    globalThis.requestAnimationFrame ??
    ((callback: () => void) => setTimeout(callback, FRAME_FALLBACK_MS));
  requestFrame(() => step());
}

function errorText(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}

/**
 * A tap often arrives before the root has its navigation stack, or before the session is back:
 * check after the next frame, and retry a few times before dropping the tap.
 */
function tryOpenChat(conversationId: number, attempt: number): void {
  afterNextFrame(() => {
    const nav = navigatorKey.isReady();
    const loggedIn = Api.instance.token != null;
    pushLog(`attempt ${attempt}: nav=${nav}, loggedIn=${loggedIn}`);
    if (!nav || !loggedIn) {
      if (attempt >= TAP_LAST_ATTEMPT) {
        pushLog(`gave up after ${attempt} attempts`);
        return;
      }
      setTimeout(() => tryOpenChat(conversationId, attempt + 1), (attempt + 1) * TAP_RETRY_STEP_MS);
      return;
    }
    try {
      showChat(conversationId);
      pushLog(`push OK convId=${conversationId}`);
    } catch (error) {
      pushLog(`push FAILED: ${errorText(error)}`);
    }
  });
}
