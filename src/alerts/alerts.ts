import { cutWithEllipsis, plainLine } from '../markup';
import { optionalField } from '../models';
import { Notifications, type TapData } from './notifications';
import { WsClient, type EventListener, type RealtimeEvent } from '../realtime/wsClient';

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

interface Alert {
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
function buildAlert(event: RealtimeEvent, tenant: string): Alert | null {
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
      // The hotel of the channel that delivered it: a tap opens the dialog there, not in the
      // hotel that happens to be current by then.
      tenant,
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
  const listener: EventListener = (event, source) => {
    const alert = buildAlert(event, source.tenant);
    if (!alert) return;
    // A notification that cannot be shown is not worth interrupting the realtime client for.
    Notifications.instance.showLocal(alert.title, alert.body, alert.data).catch(() => undefined);
  };
  WsClient.instance.addListener2(listener);
}
