import { alertLine, alertTitle } from './alertText';
import type { NewMessageEvent } from '../realtime/events';
import { WsClient } from '../realtime/wsClient';
import { raiseDialogAlert, type AlertSource } from './dialogAlerts';
import { Notifications, type TapData } from './notifications';
import { SessionStore } from '../session/store';
import { conversationIdOf } from './payload';

interface Alert {
  title: string;
  body: string;
  data: TapData;
}

/**
 * The local alert for a new message of `tenant`, or null when it raises none (a reply of the bot or
 * an operator, or no role at all).
 */
export function buildAlert(message: NewMessageEvent, tenant: string): Alert | null {
  if (message.role !== 'client') return null;
  const { brand, model, channel } = message.conversation;
  return {
    title: alertTitle(channel, `${brand} ${model}`),
    body: alertLine(message.text),
    data: {
      conversation_id: String(message.conversationId),
      channel,
      type: 'new_message',
      tenant,
    },
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A push's data read as a guest's new message: whatever it carries, the rest left out. */
function messageFromPush(data: Record<string, unknown>): NewMessageEvent {
  return {
    conversationId: conversationIdOf(text(data.conversation_id) ?? undefined),
    role: 'client',
    text: text(data.text),
    messageId: null,
    senderName: null,
    conversation: {
      brand: text(data.brand) ?? '',
      model: text(data.model) ?? '',
      channel: text(data.channel) ?? '',
    },
  };
}

function raise(message: NewMessageEvent, tenant: string, road: AlertSource): void {
  const alert = buildAlert(message, tenant);
  if (!alert) return;
  const raised =
    message.conversationId === null
      ? // Without a dialog there is nothing to group by: an alert of its own.
        Notifications.instance.showLocal(alert.title, alert.body, alert.data)
      : raiseDialogAlert(
          {
            tenant,
            conversationId: message.conversationId,
            title: alert.title,
            line: alert.body,
            data: alert.data,
          },
          road,
        );
  // A notification that cannot be shown is not worth interrupting the realtime client for.
  raised.catch(() => undefined);
}

let wired = false;

/**
 * Adds the new-message alert listener to the realtime client, once per process: a second listener
 * would raise every alert twice.
 */
export function wireWsLocalNotifications(): void {
  if (wired) return;
  wired = true;
  WsClient.instance.onNewMessage((message, _event, tenant) => raise(message, tenant, 'channel'));
  // While the channel heals, a push is the only road a guest's message takes into a running app.
  Notifications.instance.onForegroundPush = (data) => {
    // Wired for the whole process: a phone with nobody logged in shows no guest's message.
    if (WsClient.instance.connected || SessionStore.instance.session.token === null) return;
    raise(messageFromPush(data), text(data.tenant) ?? SessionStore.instance.session.tenant, 'push');
  };
}
