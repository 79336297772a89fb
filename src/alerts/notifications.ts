import { Api } from '../backend/api';
import { INBOX_CHANNEL_ID } from '../platform/appIdentity';
import * as local from '../platform/localNotifications';
import type { NotificationTap } from '../platform/localNotifications';
import * as push from '../platform/push';
import type { PushMessage } from '../platform/push';
import { decodePayload, encodePayload, type TapData } from './payload';
import { CATEGORIES } from './actionButtons';
import { pushLog, safeMapToText } from './pushLog';

export type { TapData } from './payload';

type TapHandler = (data: TapData) => void;
type PushHandler = (data: Record<string, unknown>) => void;

const INBOX_CHANNEL: local.ChannelSpec = {
  id: INBOX_CHANNEL_ID,
  name: 'Сообщения клиентов',
  description: 'Уведомления о новых сообщениях в инбоксе',
};

/**
 * The reminders of guests who wait: a channel of their own, so that an operator can give them a
 * sound of their own in the system's settings; otherwise the same settings as the first.
 */
export const WAITING_CHANNEL: local.ChannelSpec = {
  id: 'kestrix_waiting',
  name: 'Гость ждёт ответа',
  description: 'Напоминания о гостях, которые ждут ответа',
};

/**
 * What an action tap did to a dialog's notification ("Ответ ожидает отправки", "Диалог у вас"):
 * posted in its place without a sound, as the operator has just acted on it.
 */
export const QUIET_CHANNEL: local.ChannelSpec = {
  id: 'kestrix_quiet',
  name: 'Ответы из уведомлений',
  description: 'Что стало с ответом или действием, сделанным из уведомления',
  quiet: true,
};

export interface ShowOptions {
  /** The action buttons it carries; none without. */
  category?: string;
  /** On the quiet channel: no sound, no heads-up. */
  quiet?: boolean;
}

type ActionHandler = (tap: NotificationTap) => void;

/** The project id of the checked-in Firebase configuration: such a build has no real push. */
const PLACEHOLDER_FIREBASE_PROJECT_ID = 'placeholder-replace-me';

/** Notification ids are the milliseconds of the clock modulo this, and stay below it. */
const NOTIFICATION_ID_MODULUS = 100_000;

const DEVICE_INFO = 'Android';

/** Runs `task` once the current task has finished, before timers and other events. */
function runInOwnTask(task: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(task);
  else setTimeout(task, 0);
}

/**
 * The one service that talks to the phone's notification system: the alert channel, push set-up
 * and registration, and the hand-over of tapped notifications to the app's tap handler.
 */
export class Notifications {
  private static current: Notifications | null = null;

  static get instance(): Notifications {
    Notifications.current ??= new Notifications();
    return Notifications.current;
  }

  private _localReady = false;
  private _fcmReady = false;
  private _pushEnabled = false;
  private _pendingTap: TapData | null = null;
  private _onNotificationTap: TapHandler | null = null;
  private _onNotificationAction: ActionHandler | null = null;
  /** Action taps that came before their handler (the one that started the app, say). */
  private _pendingActions: NotificationTap[] = [];
  /** The operator of the session, for our notifications' data; null without one. */
  operator: string | null = null;

  /** A running `_initLocal`, shared so that `showLocal` during start-up does not run it twice. */
  private _localInit: Promise<void> | null = null;
  private _unsubscribeLocalTaps: (() => void) | null = null;
  private _unsubscribePush: (() => void)[] = [];
  /** One refresh subscription at a time: each registration replaces the previous one. */
  private _unsubscribeTokenRefresh: (() => void) | null = null;
  /** The token last sent to the backend, so that a refresh event repeating it sends nothing. */
  private _registeredToken: string | null = null;
  private _lastNotificationId: number | null = null;
  private _registeredAt: Date | null = null;

  /** What to do with a push that arrives while the app is in the foreground, besides the log line. */
  onForegroundPush: PushHandler | null = null;
  /** A build without Firebase: its first registration says so in the log, the later ones not. */
  private _noPushConfig = false;

  private constructor() {}

  /** When the device's push token last reached the backend in this process, or null. */
  get registeredAt(): Date | null {
    return this._registeredAt;
  }

  /** Called once by start-up, before the tap handler is installed. */
  async init(): Promise<void> {
    await this._initLocal();
    await this._initFcm();
  }

  set onNotificationTap(handler: TapHandler | null) {
    this._onNotificationTap = handler;
    const pending = this._pendingTap;
    pushLog(`onNotificationTap set, pending=${pending ? safeMapToText(pending) : 'null'}`);
    if (!pending || !handler) return;
    this._pendingTap = null;
    // Start-up finishes its own step before the handler runs.
    runInOwnTask(() => {
      pushLog(`firing pending tap: ${safeMapToText(pending)}`);
      handler(pending);
    });
  }

  /** Every action tap of our notifications, whichever road it came by; once set, the waiting ones. */
  set onNotificationAction(handler: ActionHandler | null) {
    this._onNotificationAction = handler;
    if (handler === null) return;
    for (const tap of this._pendingActions.splice(0)) runInOwnTask(() => handler(tap));
  }

  /**
   * `identifier`, when given, names the notification: a later one with the same identifier
   * replaces it. Without it each alert gets an identifier of its own.
   */
  async showLocal(
    title: string,
    body: string,
    data: TapData,
    identifier?: string,
    options: ShowOptions = {},
  ): Promise<void> {
    if (!this._localReady) await this._initLocal();
    await local.show({
      identifier: identifier ?? String(this._nextNotificationId()),
      title,
      body,
      payload: encodePayload(data),
      channelId: options.quiet === true ? QUIET_CHANNEL.id : INBOX_CHANNEL.id,
      ...(options.category === undefined ? {} : { category: options.category }),
    });
  }

  /**
   * Raises the notification `identifier` at `atMs` (the phone's clock) on the channel of the
   * reminders, with the app running or not; a later request of the same identifier replaces it.
   */
  async scheduleReminder(
    identifier: string,
    atMs: number,
    title: string,
    body: string,
    data: TapData,
    category?: string,
  ): Promise<void> {
    if (!this._localReady) await this._initLocal();
    await local.schedule({
      identifier,
      atMs,
      title,
      body,
      payload: encodePayload(data),
      channelId: WAITING_CHANNEL.id,
      ...(category === undefined ? {} : { category }),
    });
  }

  cancelReminder(identifier: string): Promise<void> {
    return local.cancelScheduled(identifier);
  }

  /** What the scheduler holds, also what an earlier process of the app asked it for. */
  scheduledReminders(): Promise<string[]> {
    return local.scheduledIdentifiers();
  }

  /** Выход: no reminder of this operator's guests may come after it. */
  cancelAllReminders(): Promise<void> {
    return local.cancelAllScheduled();
  }

  /** Each of our notifications as it is presented while the app runs, by identifier. */
  onPresented(listener: (identifier: string) => void): () => void {
    return local.onPresented(listener);
  }

  /** The notifications on screen, ours and those the system showed for a push. */
  presented(): Promise<local.PresentedNotification[]> {
    return local.presented();
  }

  dismiss(identifier: string): Promise<void> {
    return local.dismiss(identifier);
  }

  /** Every notification of the app still on screen goes: the operator who saw them has left. */
  dismissAll(): Promise<void> {
    return local.dismissAll();
  }

  /** Whether the notification `identifier` reached the screen; a shown promise proves nothing. */
  confirmShown(identifier: string): Promise<boolean> {
    return local.confirmShown(identifier);
  }

  permissionState(): Promise<local.PermissionState> {
    return local.permissionState();
  }

  /** Asks the operator, from the notifications page. */
  askPermission(): Promise<local.PermissionState> {
    return local.askPermission();
  }

  /** Null where there are no channels (the browser) or ours does not exist yet. */
  channelEnabled(): Promise<boolean | null> {
    return local.channelEnabled(INBOX_CHANNEL.id);
  }

  /** Never fails: without push, a token or the backend, the device simply stays unregistered. */
  async registerWithBackend(): Promise<void> {
    if (!this._pushEnabled || !this._fcmReady) {
      // Such a build left the Google services file out: there is no Firebase to ask for a token.
      if (this._noPushConfig)
        pushLog('no Firebase configuration in this build: push registration skipped');
      this._noPushConfig = false;
      return;
    }
    try {
      const token = await push.getDeviceToken();
      if (!token) return;
      this._registeredToken = token;
      await Api.instance.registerFcmToken(token, this._detectDeviceInfo());
      this._registeredAt = new Date();
      this._unsubscribeTokenRefresh?.();
      this._unsubscribeTokenRefresh = push.onTokenRefresh((fresh) => {
        if (fresh === this._registeredToken) return;
        this._registeredToken = fresh;
        Api.instance.registerFcmToken(fresh, this._detectDeviceInfo()).then(
          () => {
            this._registeredAt = new Date();
          },
          () => undefined,
        );
      });
    } catch {
      // Retried at the next start or login.
    }
  }

  private _initLocal(): Promise<void> {
    if (this._localReady) return Promise.resolve();
    this._localInit ??= this._runInitLocal().catch((error: unknown) => {
      this._localInit = null;
      throw error;
    });
    return this._localInit;
  }

  private async _runInitLocal(): Promise<void> {
    local.installForegroundHandler([QUIET_CHANNEL.id]);
    // Push taps come through the same platform event; the push side routes those.
    this._unsubscribeLocalTaps ??= local.onTap((tap) => {
      if (tap.kind !== 'local') return;
      if (tap.action !== undefined) this._dispatchAction(tap);
      else this._onLocalNotificationTap(tap);
    });
    await local.ensureChannel(INBOX_CHANNEL);
    await local.ensureChannel(WAITING_CHANNEL);
    await local.ensureChannel(QUIET_CHANNEL);
    await local.setCategories(CATEGORIES);
    // The same taps while the app is not in front, or not running: the task defined in index.ts.
    await local
      .registerResponseTask()
      .catch((error: unknown) =>
        pushLog(`background response task not registered: ${String(error)}`),
      );
    // Without it Android 13+ drops every alert, also in builds whose push is off.
    await local.requestPermission().catch(() => undefined);
    const launchTap = await local.getLaunchTap();
    // No handler is installed yet, so this lands in `_pendingTap` (or waits for its action's).
    if (launchTap?.kind === 'local') {
      if (launchTap.action !== undefined) this._dispatchAction(launchTap);
      else this._onLocalNotificationTap(launchTap);
    }
    this._localReady = true;
  }

  private async _initFcm(): Promise<void> {
    if (this._fcmReady) return;
    try {
      // FCM itself comes up natively from the packaged configuration; its project id tells
      // whether that configuration is a real one.
      const projectId = push.firebaseProjectId();
      if (projectId === PLACEHOLDER_FIREBASE_PROJECT_ID || projectId === '') {
        this._pushEnabled = false;
        this._noPushConfig = true;
        return;
      }
      this._pushEnabled = true;
      await push.requestPermission();
      this._unsubscribePush.push(
        push.onForegroundMessage((message) => this._onForegroundFcmMessage(message)),
        push.onOpenedMessage((message) => this._onFcmOpenedApp(message)),
      );
      const initial = await push.getInitialMessage();
      pushLog(`getInitialMessage: ${initial ? safeMapToText(initial.data) : 'null'}`);
      if (initial) this._onFcmOpenedApp(initial);
    } catch {
      // Push stays off for this process; local alerts still work.
      this._pushEnabled = false;
      for (const unsubscribe of this._unsubscribePush.splice(0)) unsubscribe();
      return;
    }
    this._fcmReady = true;
  }

  /**
   * Starts from the clock's milliseconds modulo 100000 and counts on from there, so that two
   * alerts of one process never share an id: a shared id would make the second replace the first.
   */
  private _nextNotificationId(): number {
    const id =
      this._lastNotificationId === null
        ? Date.now() % NOTIFICATION_ID_MODULUS
        : (this._lastNotificationId + 1) % NOTIFICATION_ID_MODULUS;
    this._lastNotificationId = id;
    return id;
  }

  private _dispatchAction(tap: NotificationTap): void {
    const handler = this._onNotificationAction;
    if (handler) handler(tap);
    else this._pendingActions.push(tap);
  }

  private _onLocalNotificationTap(tap: NotificationTap): void {
    pushLog(`_onLocalNotificationTap payload=${tap.payload ?? 'null'}`);
    if (tap.payload === null) return;
    this._dispatchTap(decodePayload(tap.payload));
  }

  private _onForegroundFcmMessage(message: PushMessage): void {
    // The realtime channel raises the alert while it is connected; the handler decides.
    pushLog(`foreground FCM message ignored (WS will show): ${safeMapToText(message.data)}`);
    try {
      this.onForegroundPush?.(message.data);
    } catch {
      // A push that cannot be shown is not worth failing the messaging library's callback for.
    }
  }

  private _onFcmOpenedApp(message: PushMessage): void {
    const data: TapData = Object.fromEntries(
      Object.entries(message.data).map(([key, value]) => [key, String(value)]),
    );
    pushLog(`_onFcmOpenedApp data=${safeMapToText(data)}`);
    this._dispatchTap(data);
  }

  private _dispatchTap(data: TapData): void {
    const handler = this._onNotificationTap;
    pushLog(`_dispatchTap data=${safeMapToText(data)}, hasCallback=${handler !== null}`);
    if (handler) handler(data);
    else this._pendingTap = data;
  }

  private _detectDeviceInfo(): string {
    return DEVICE_INFO;
  }
}
