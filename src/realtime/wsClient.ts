import { crmBaseUrl } from '../platform/config';
import { onReturnToForeground } from '../platform/appLifecycle';
import { onConnectivityRegained } from '../platform/connectivity';
import { ListenerSet } from '../platform/listenerSet';
import { SessionStore } from '../session/store';

import {
  EventDelivery,
  type ConversationListener,
  type EventListener,
  type EventScope,
  type NewMessageListener,
} from './delivery';
import { decodeFrame, openWebSocket, type Frame, type WebSocketLike } from './frames';

export type { RealtimeEvent } from './events';
export type { EventListener, EventScope, NewMessageListener } from './delivery';
export type { WebSocketLike } from './frames';

// The channel's whole timing policy.

/** Keeps the channel from looking dead to proxies and to the backend's idle reaper. */
const PING_INTERVAL_MS = 25_000;
/**
 * A backend that has answered a ping once answers every later one (or sends an event) within this,
 * on whichever channel; silence beyond it means the channel is dead even though nothing closed it.
 * It is shorter than the ping interval, so at most one ping is ever awaited.
 */
const LIVENESS_TIMEOUT_MS = 10_000;
/** A handshake that has not finished by then is a failed attempt; sockets themselves wait minutes. */
const OPEN_TIMEOUT_MS = 10_000;
const RECONNECT_BASE_DELAY_MS = 1_000;
const RECONNECT_MAX_DELAY_MS = 30_000;
/** The first exponent at which the doubling reaches the cap; a larger one would only overflow sooner. */
const RECONNECT_MAX_EXPONENT = Math.ceil(
  Math.log2(RECONNECT_MAX_DELAY_MS / RECONNECT_BASE_DELAY_MS),
);

const PING_FRAME = 'ping';
const WS_OPEN = 1;

function channelUrl(baseUrl: string, token: string, tenant: string): string {
  const root = baseUrl.replace('https://', 'wss://').replace('http://', 'ws://');
  return `${root}/ws?token=${encodeURIComponent(token)}&tenant=${encodeURIComponent(tenant)}`;
}

function backoffDelayMs(attempt: number): number {
  const n = Math.min(attempt, RECONNECT_MAX_EXPONENT);
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** n, RECONNECT_MAX_DELAY_MS);
}

/**
 * The one realtime channel to the backend. States: Idle (not started), Opening/Waiting (started,
 * not connected) and Open (connected, pinging). Only an OPEN event of the channel counts as
 * connected, so an unreachable backend shows as disconnected and backs off instead of flapping.
 *
 * Phones lose channels without anyone closing them, so besides the back-off the client gives up
 * on a handshake that does not finish, judges an open channel dead when a backend that answers
 * pings stops answering, and opens at once when the network comes back or the app returns to the
 * foreground. Every open after the first tells the reopen listeners, whose pages then reload what
 * they may have missed meanwhile.
 */
export class WsClient {
  private static current: WsClient | null = null;

  static get instance(): WsClient {
    WsClient.current ??= new WsClient();
    return WsClient.current;
  }

  private _channel: WebSocketLike | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  /** Armed by a ping that must be answered; any frame from the backend disarms it. */
  private _livenessTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Some channel of this process has had a ping answered: this backend answers pings, so every
   * later channel's silence is judged from its first ping. A channel that had to earn that trust
   * anew would be trusted blindly for its first ping cycle, which is when a reopened path most
   * often turns out dead.
   */
  private _backendAnswersPings = false;
  private _attempt = 0;
  private _started = false;
  private _connected = false;
  /** A channel has opened since start(); each further open is a reopen. */
  private _openedSinceStart = false;
  private readonly _delivery = new EventDelivery();
  private readonly _reopenListeners = new ListenerSet();
  private readonly _observers = new ListenerSet();
  /** Connectivity and foreground subscriptions, held while started. */
  private _platformHooks: (() => void)[] = [];
  /** The session the current channel was opened with, while there is one. */
  private _pair: { tenant: string; token: string } | null = null;

  private constructor() {
    SessionStore.instance.subscribe(() => this._followSession());
  }

  get connected(): boolean {
    return this._connected;
  }

  get listenerCount(): number {
    return this._delivery.size;
  }

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  subscribe = (observer: () => void): (() => void) => this._observers.add(observer);

  async start(): Promise<void> {
    if (this._connected || this._started) return;
    this._started = true;
    this._attempt = 0;
    this._openedSinceStart = false;
    this._attachPlatformHooks();
    await this._connect();
  }

  /** Ends the session's channel; a later start() opens afresh with the then-current session. */
  stop(): void {
    this._goIdle();
    this._attempt = 0;
    this._cancelReconnect();
    const channel = this._channel;
    if (channel) this._release(channel);
    if (this._connected) {
      this._connected = false;
      this._notify();
    }
  }

  addListener2(listener: EventListener): void {
    this._delivery.addPlain(listener);
  }

  removeListener2(listener: EventListener): void {
    this._delivery.removePlain(listener);
  }

  /**
   * `listener` runs for every well-formed "new_message" event of `scope` (a hotel, or a dialog of
   * it), or of every channel when there is none. Returns the unsubscribe.
   */
  onNewMessage(listener: NewMessageListener, scope?: EventScope): () => void {
    return this._delivery.onNewMessage(listener, scope);
  }

  /**
   * `listener` runs for every event of one dialog of a hotel, with its "new_message" reading when
   * it is one. Returns the unsubscribe.
   */
  subscribeConversation(scope: Required<EventScope>, listener: ConversationListener): () => void {
    return this._delivery.onDialogEvent(scope, listener);
  }

  /**
   * `listener` runs after every open but the first of a started client, when events may have been
   * missed while the channel was down. Returns the unsubscribe.
   */
  addReopenListener(listener: () => void): () => void {
    return this._reopenListeners.add(listener);
  }

  /**
   * A channel serves the session it was opened with and no other: when the hotel or the token
   * change (a switch commits, the operator leaves), it closes, and a started client opens one for
   * the new session at once. A session that only moved on in time (a switch begun, one that
   * failed) keeps its channel.
   */
  private _followSession(): void {
    const pair = this._pair;
    if (this._channel === null || pair === null) return;
    const { tenant, token } = SessionStore.instance.session;
    if (tenant === pair.tenant && token === pair.token) return;
    const started = this._started;
    this.stop();
    if (started && token) void this.start();
  }

  private _goIdle(): void {
    this._started = false;
    for (const unsubscribe of this._platformHooks.splice(0)) unsubscribe();
  }

  private _attachPlatformHooks(): void {
    if (this._platformHooks.length > 0) return;
    try {
      this._platformHooks.push(onConnectivityRegained(() => this._openNow()));
      this._platformHooks.push(onReturnToForeground(() => this._onForeground()));
    } catch {
      // Without these events the back-off alone brings the channel back, only later.
    }
  }

  private async _connect(): Promise<void> {
    if (!this._started) return;
    // Token and tenant from one snapshot: a channel must never pair one hotel's token with the
    // other hotel.
    const session = SessionStore.instance.session;
    if (!session.token) {
      this._goIdle();
      return;
    }
    let channel: WebSocketLike;
    try {
      channel = openWebSocket(channelUrl(crmBaseUrl(), session.token, session.tenant));
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    this._pair = { tenant: session.tenant, token: session.token };
    // A channel reports its end once: browsers and `ws` send an error followed by a close, and
    // a replaced or stopped channel may still report late. Only the current channel counts.
    const isCurrent = () => this._channel === channel;
    const end = () => {
      if (isCurrent()) this._drop(channel);
    };
    channel.onopen = () => {
      if (isCurrent()) this._onOpen();
    };
    channel.onmessage = (event) => {
      // A channel keeps the hotel it was opened with, whatever the session has become since.
      if (isCurrent()) this._onMessage(event.data, session.tenant);
    };
    channel.onerror = end;
    channel.onclose = end;
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Only affects binary frames, which are decoded either way when they are buffers.
    }
    this._cancelOpenTimer();
    this._openTimer = setTimeout(() => {
      this._openTimer = null;
      if (isCurrent() && !this._connected) this._drop(channel);
    }, OPEN_TIMEOUT_MS);
  }

  private _onOpen(): void {
    this._cancelOpenTimer();
    this._connected = true;
    this._attempt = 0;
    this._startPing();
    this._notify();
    const reopened = this._openedSinceStart;
    this._openedSinceStart = true;
    if (!reopened) return;
    this._reopenListeners.emit();
  }

  private _onMessage(data: unknown, tenant: string): void {
    // Whatever the backend sent, it is still there.
    this._cancelLiveness();
    let frame: Frame;
    try {
      frame = decodeFrame(data);
    } catch {
      return;
    }
    if (frame === null) return;
    if (frame.kind === 'pong') {
      this._backendAnswersPings = true;
      return;
    }
    this._delivery.deliver(frame.event, tenant);
  }

  /** The current channel failed, ended, never finished its handshake or went silent. */
  private _drop(channel: WebSocketLike): void {
    this._release(channel);
    this._connected = false;
    this._notify();
    this._scheduleReconnect();
  }

  /** Lets go of a channel without waiting for its close handshake, which a dead path never ends. */
  private _release(channel: WebSocketLike): void {
    if (this._channel === channel) {
      this._channel = null;
      this._pair = null;
    }
    this._cancelPing();
    this._cancelOpenTimer();
    this._cancelLiveness();
    closeQuietly(channel);
  }

  /** The network is back or the app is in front again: a pending wait is no longer worth it. */
  private _openNow(): void {
    if (!this._started || this._connected) return;
    this._cancelReconnect();
    // An attempt still under way began before the network came back; a fresh one is likelier.
    const pending = this._channel;
    if (pending) this._release(pending);
    this._attempt = 0;
    void this._connect();
  }

  private _onForeground(): void {
    if (!this._started) return;
    // A backgrounded socket is often gone without a word; ask the backend at once.
    if (this._connected) this._ping();
    else this._openNow();
  }

  private _scheduleReconnect(): void {
    if (!this._started) return;
    this._cancelPing();
    const delay = backoffDelayMs(this._attempt);
    this._attempt += 1;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._started) void this._connect();
    }, delay);
  }

  private _startPing(): void {
    this._cancelPing();
    this._pingTimer = setInterval(() => this._ping(), PING_INTERVAL_MS);
  }

  private _ping(): void {
    const channel = this._channel;
    if (channel === null || channel.readyState !== WS_OPEN) return;
    try {
      channel.send(PING_FRAME);
    } catch {
      // The next tick tries again; a dead channel reports its end by itself.
      return;
    }
    // A backend that has never answered a ping is not judged by its silence: it may not know them.
    if (!this._backendAnswersPings || this._livenessTimer !== null) return;
    this._livenessTimer = setTimeout(() => {
      this._livenessTimer = null;
      if (this._channel === channel) this._drop(channel);
    }, LIVENESS_TIMEOUT_MS);
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelLiveness(): void {
    if (this._livenessTimer !== null) clearTimeout(this._livenessTimer);
    this._livenessTimer = null;
  }

  private _cancelOpenTimer(): void {
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _notify(): void {
    this._observers.emit();
  }
}

function closeQuietly(channel: WebSocketLike): void {
  try {
    channel.close();
  } catch {
    // Already closing or never opened: nothing left to release.
  }
}
