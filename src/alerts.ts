import { StackActions } from '@react-navigation/native';

import { Api } from './api';
import { cutWithEllipsis, plainLine } from './markup';
import { optionalField } from './models';
import { navigatorKey } from './navigation';
import { Notifications, type TapData } from './notifications';
import { pushLog, safeMapToText } from './pushLog';
import { WsClient, type EventListener, type RealtimeEvent } from './wsClient';

const CHANNEL_MARKS: ReadonlyMap<string, string> = new Map([
  ['telegram', '✈️'],
  ['avito', '🛒'],
  ['max', '🇷🇺'],
  ['vk', '🅥'],
  ['web', '🌐'],
]);
const OTHER_CHANNEL_MARK = '💬';
const UNNAMED_TITLE = 'Новое сообщение';

/** Longer bodies are cut to this many UTF-16 code units and end in "…". */
const ALERT_BODY_MAX_UNITS = 140;

/** Attempt n is followed by a wait of (n + 1) × this before attempt n + 1. */
const TAP_RETRY_STEP_MS = 300;
/** Attempts are counted from 0; after this one the tap is dropped. */
const TAP_LAST_ATTEMPT = 5;
/** Where no frame callback exists (never on a phone), roughly one frame. */
const FRAME_FALLBACK_MS = 16;

const DECIMAL_INTEGER = /^-?\d+$/;

export interface Alert {
  title: string;
  body: string;
  data: TapData;
}

const WHAT = 'new_message event';

/**
 * The local alert for a realtime event, or null when the event raises none (another type, no
 * message, a reply of the bot or an operator). A value of the wrong kind throws a TypeError; the
 * realtime client drops that event.
 */
export function buildAlert(event: RealtimeEvent): Alert | null {
  if (event.type !== 'new_message') return null;
  const message = optionalField(event, 'message', 'object', WHAT);
  if (message === null || message.role !== 'client') return null;

  const conversation = optionalField(event, 'conversation', 'object', WHAT) ?? {};
  const brand = optionalField(conversation, 'brand', 'string', WHAT) ?? '';
  const model = optionalField(conversation, 'model', 'string', WHAT) ?? '';
  const channel = optionalField(conversation, 'channel', 'string', WHAT) ?? '';

  const mark = CHANNEL_MARKS.get(channel) ?? OTHER_CHANNEL_MARK;
  const name = `${brand} ${model}`.trim();
  const title = name ? `${mark} ${name}` : `${mark} ${UNNAMED_TITLE}`;

  const body = cutWithEllipsis(
    plainLine(optionalField(message, 'text', 'string', WHAT) ?? ''),
    ALERT_BODY_MAX_UNITS,
  );

  return {
    title,
    body,
    data: {
      conversation_id: String(event.conversation_id ?? null),
      channel,
      type: 'new_message',
    },
  };
}

let wired = false;

/**
 * Adds the new-message alert listener to the realtime client. Once per process: start-up and the
 * first login may both ask, and a second listener would raise every alert twice.
 */
export function wireWsLocalNotifications(): void {
  if (wired) return;
  wired = true;
  const listener: EventListener = (event) => {
    const alert = buildAlert(event);
    if (!alert) return;
    // A notification that cannot be shown is not worth interrupting the realtime client for.
    Notifications.instance.showLocal(alert.title, alert.body, alert.data).catch(() => undefined);
  };
  WsClient.instance.addListener2(listener);
}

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
export function tryOpenChat(conversationId: number, attempt: number): void {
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
      navigatorKey.dispatch(StackActions.push('Chat', { conversationId }));
      pushLog(`push OK convId=${conversationId}`);
    } catch (error) {
      pushLog(`push FAILED: ${errorText(error)}`);
    }
  });
}
