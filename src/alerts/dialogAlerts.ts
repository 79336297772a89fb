import type { PresentedNotification } from '../platform/localNotifications';
import { DIALOG_CATEGORY } from './actionButtons';
import { Notifications } from './notifications';
import { decodePayload, dialogAlertId, type TapData } from './payload';

export { dialogAlertId } from './payload';

/**
 * One notification per dialog, as the messaging apps on the same phone do it: a guest's new
 * message replaces that dialog's notification, which counts the messages not yet seen and shows
 * the newest of them, and which goes once the dialog has been looked at.
 */

/** The newest messages a dialog's notification shows, one line each. */
const ALERT_LINES_MAX = 3;
/** A message alerted by one road (channel or push) is not alerted again by the other within this. */
const SAME_MESSAGE_WINDOW_MS = 60_000;
/** Carries the unseen count in the notification's data, so a restarted app can go on counting. */
const UNSEEN_KEY = 'unseen';
/** The operator the notification was raised for. */
const LOGIN_KEY = 'login';

export const CHECK_ALERT_ID = 'kestrix-check';
const CHECK_TITLE = 'Проверка уведомлений';
const CHECK_BODY = 'Так приходят сообщения гостей';

export type AlertSource = 'channel' | 'push';

/** A guest's message as an alert: the title and the one cleaned and cut line of its text. */
export interface DialogAlert {
  tenant: string;
  conversationId: number;
  title: string;
  line: string;
  /** The tap data: the dialog's id, its channel and type, its hotel. */
  data: TapData;
}

interface Unseen {
  count: number;
  lines: string[];
}

interface Alerted {
  road: AlertSource;
  line: string;
  atMs: number;
}

/** The unseen messages of each dialog alerted in this process, by notification identifier. */
const unseen = new Map<string, Unseen>();
/** What each dialog was alerted with lately, to tell a push from the channel's copy of it. */
const recent = new Map<string, Alerted[]>();
/** Alerts of one dialog are raised one after another: each counts on from the one before. */
const queues = new Map<string, Promise<void>>();

/** The title and body of a dialog's notification for `count` unseen messages, newest line last. */
export function composeDialogAlert(
  title: string,
  lines: readonly string[],
  count: number,
): { title: string; body: string } {
  if (count <= 1) return { title, body: lines[lines.length - 1] ?? '' };
  return { title: `${title} · ${count}`, body: lines.slice(-ALERT_LINES_MAX).join('\n') };
}

function payloadOf(notification: PresentedNotification): TapData {
  const payload = notification.data.payload;
  if (typeof payload === 'string') return decodePayload(payload);
  // A push the system showed: the backend's own data map.
  const data: TapData = {};
  for (const [key, value] of Object.entries(notification.data)) {
    if (typeof value === 'string' || typeof value === 'number') data[key] = String(value);
  }
  return data;
}

/** After a restart, the count and lines of the dialog's notification still on screen. */
async function unseenOnScreen(identifier: string): Promise<Unseen> {
  let shown: PresentedNotification[];
  try {
    shown = await Notifications.instance.presented();
  } catch {
    return { count: 0, lines: [] };
  }
  const notification = shown.find((n) => n.identifier === identifier);
  if (notification === undefined) return { count: 0, lines: [] };
  const count = Number.parseInt(payloadOf(notification)[UNSEEN_KEY] ?? '', 10);
  const lines = notification.body === '' ? [] : notification.body.split('\n');
  const known = Number.isSafeInteger(count) && count > 0 ? count : lines.length;
  return { count: known, lines: lines.slice(-Math.min(known, ALERT_LINES_MAX)) };
}

/**
 * Whether the other road already alerted this very message. The match is used up, so that a guest
 * who really writes the same words again is alerted again.
 */
function alertedByOtherRoad(identifier: string, road: AlertSource, line: string): boolean {
  const now = Date.now();
  const entries = (recent.get(identifier) ?? []).filter(
    (entry) => now - entry.atMs < SAME_MESSAGE_WINDOW_MS,
  );
  const match = entries.findIndex((entry) => entry.road !== road && entry.line === line);
  if (match >= 0) entries.splice(match, 1);
  else entries.push({ road, line, atMs: now });
  if (entries.length === 0) recent.delete(identifier);
  else recent.set(identifier, entries);
  return match >= 0;
}

function inTurn(identifier: string, task: () => Promise<void>): Promise<void> {
  const previous = queues.get(identifier) ?? Promise.resolve();
  const next = previous.then(task, task);
  queues.set(identifier, next);
  const done = () => {
    if (queues.get(identifier) === next) queues.delete(identifier);
  };
  // The caller gets the failure; this branch of the chain must not report it a second time.
  next.then(done, done);
  return next;
}

/** Raises or replaces the dialog's notification for one more unseen message. */
export function raiseDialogAlert(alert: DialogAlert, road: AlertSource): Promise<void> {
  const identifier = dialogAlertId(alert.tenant, alert.conversationId);
  if (alertedByOtherRoad(identifier, road, alert.line)) return Promise.resolve();
  return inTurn(identifier, async () => {
    const before = unseen.get(identifier) ?? (await unseenOnScreen(identifier));
    const now: Unseen = {
      count: before.count + 1,
      lines: [...before.lines, alert.line].slice(-ALERT_LINES_MAX),
    };
    unseen.set(identifier, now);
    const { title, body } = composeDialogAlert(alert.title, now.lines, now.count);
    const service = Notifications.instance;
    // Whose it is goes last, after the keys the tap reads: an action acts only for that operator.
    const data: TapData = { ...alert.data, [UNSEEN_KEY]: String(now.count) };
    if (service.operator !== null) data[LOGIN_KEY] = service.operator;
    await service.showLocal(title, body, data, identifier, { category: DIALOG_CATEGORY });
  });
}

/**
 * Removes the notifications of these dialogs of `tenant`: ours, and those the system showed for a
 * push while the app was away (found by the dialog and hotel in their data; a push that names no
 * hotel belongs to the hotel that was current, `currentTenant`).
 */
export async function clearDialogAlerts(
  tenant: string,
  conversationIds: readonly number[],
  currentTenant: string,
): Promise<void> {
  if (conversationIds.length === 0) return;
  const wanted = new Set(conversationIds.map(String));
  const ours = new Set(conversationIds.map((id) => dialogAlertId(tenant, id)));
  for (const identifier of ours) {
    unseen.delete(identifier);
    recent.delete(identifier);
  }
  let shown: PresentedNotification[];
  try {
    shown = await Notifications.instance.presented();
  } catch {
    shown = [];
  }
  const doomed = new Set(ours);
  for (const notification of shown) {
    const data = payloadOf(notification);
    const hotel = data.tenant ?? currentTenant;
    if (hotel === tenant && wanted.has(data.conversation_id ?? '')) {
      doomed.add(notification.identifier);
    }
  }
  await Promise.all(
    [...doomed].map((identifier) => Notifications.instance.dismiss(identifier).catch(() => {})),
  );
}

/** Forgets every count: the notifications themselves go with the session's end. */
export function resetDialogAlerts(): void {
  unseen.clear();
  recent.clear();
}

/**
 * Raises a test alert and tells whether it really reached the screen: scheduling resolves also
 * when the permission or the channel forbid showing anything, so its promise proves nothing.
 */
export async function checkAlerts(): Promise<boolean> {
  try {
    await Notifications.instance.showLocal(
      CHECK_TITLE,
      CHECK_BODY,
      { type: 'check' },
      CHECK_ALERT_ID,
    );
    return await Notifications.instance.confirmShown(CHECK_ALERT_ID);
  } catch {
    return false;
  }
}
