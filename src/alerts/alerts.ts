import { cutWithEllipsis, plainLine } from '../markup';
import type { NewMessageEvent } from '../realtime/events';
import { WsClient } from '../realtime/wsClient';
import { Notifications, type TapData } from './notifications';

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

/**
 * The local alert for a new message, or null when it raises none (a reply of the bot or an
 * operator, or no role at all).
 */
export function buildAlert(message: NewMessageEvent, tenant: string): Alert | null {
  if (message.role !== 'client') return null;
  const { brand, model, channel } = message.conversation;

  const mark = CHANNEL_MARKS.get(channel) ?? OTHER_CHANNEL_MARK;
  const name = `${brand} ${model}`.trim();
  const title = name ? `${mark} ${name}` : `${mark} ${UNNAMED_TITLE}`;

  const body = cutWithEllipsis(plainLine(message.text ?? ''), ALERT_BODY_MAX_UNITS);

  return {
    title,
    body,
    data: {
      conversation_id: String(message.conversationId),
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
  WsClient.instance.onNewMessage((message, _event, tenant) => {
    const alert = buildAlert(message, tenant);
    if (!alert) return;
    // A notification that cannot be shown is not worth interrupting the realtime client for.
    Notifications.instance.showLocal(alert.title, alert.body, alert.data).catch(() => undefined);
  });
}
