import { crmBaseUrl } from '../platform/config';
import { onReturnToForeground } from '../platform/appLifecycle';
import { onConnectivityRegained } from '../platform/connectivity';
import { SessionStore } from '../session/store';

import {
  eventConversationId,
  parseNewMessage,
  type NewMessageEvent,
  type RealtimeEvent,
} from './events';
import { decodeUtf8 } from './utf8';

export type { RealtimeEvent } from './events';
export type EventListener = (event: RealtimeEvent) => void;
/** `tenant`: the hotel of the channel that delivered the event, the one it was opened with. */
export type NewMessageListener = (
  message: NewMessageEvent,
  event: RealtimeEvent,
  tenant: string,
) => void;
export type ConversationListener = (event: RealtimeEvent, message: NewMessageEvent | null) => void;

/** One frame's event, with its "new_message" reading made at most once for all listeners. */
interface Delivery {
  readonly event: RealtimeEvent;
  readonly tenant: string;
  newMessage(): NewMessageEvent | null;
}
type Entry = { readonly listener: EventListener | null; deliver(delivery: Delivery): void };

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
const PONG_FRAME = 'pong';
const WS_OPEN = 1;

// Parameter types declared as a method so that both the platform's WebSocket and the `ws`
// package's client (whose event types are richer) fit without casts.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the standard WebSocket that this client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

let webSocketFactory: (url: string) => WebSocketLike = (url) => new WebSocket(url);

/** Lets Node (which has no global WebSocket) and tests supply the channel implementation. */
export function setWebSocketFactory(factory: (url: string) => WebSocketLike): void {
  webSocketFactory = factory;
}

function channelUrl(baseUrl: string, token: string, tenant: string): string {
  const root = baseUrl.replace('https://', 'wss://').replace('http://', 'ws://');
  return `${root}/ws?token=${encodeURIComponent(token)}&tenant=${encodeURIComponent(tenant)}`;
}

function backoffDelayMs(attempt: number): number {
  const n = Math.min(attempt, RECONNECT_MAX_EXPONENT);
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** n, RECONNECT_MAX_DELAY_MS);
}

/** Text of a frame, or null for a frame kind the backend never sends (e.g. a Blob). */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decodeUtf8(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return decodeUtf8(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}

/** What one frame from the backend is: a pong, an event for the listeners, or nothing. */
type Frame = { kind: 'pong' } | { kind: 'event'; event: RealtimeEvent } | null;

const PONG: Frame = { kind: 'pong' };

function decodeFrame(data: unknown): Frame {
  const text = frameText(data);
  if (text === null) return null;
  // Pongs are by far the most frequent frame; recognise the bare one without parsing.
  if (text === PONG_FRAME) return PONG;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const type = (decoded as { type?: unknown }).type;
  if (type !== undefined && type !== null && typeof type !== 'string') return null;
  if (type === PONG_FRAME) return PONG;
  return { kind: 'event', event: decoded as RealtimeEvent };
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
  private static _instance: WsClient | null = null;

  static get instance(): WsClient {
    if (WsClient._instance === null) WsClient._instance = new WsClient();
    return WsClient._instance;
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
  /** Plain, typed and per-dialog listeners in one list, so all run in registration order. */
  private _eventListeners: Entry[] = [];
  private _reopenListeners: (() => void)[] = [];
  private _observers: (() => void)[] = [];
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
    return this._eventListeners.length;
  }

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  subscribe = (observer: () => void): (() => void) => {
    const entry = () => observer();
    this._observers.push(entry);
    return () => {
      const i = this._observers.indexOf(entry);
      if (i >= 0) this._observers.splice(i, 1);
    };
  };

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
    this._eventListeners.push({ listener, deliver: ({ event }) => listener(event) });
  }

  removeListener2(listener: EventListener): void {
    const i = this._eventListeners.findIndex((entry) => entry.listener === listener);
    if (i >= 0) this._eventListeners.splice(i, 1);
  }

  /** `listener` runs for every well-formed "new_message" event. Returns the unsubscribe. */
  onNewMessage(listener: NewMessageListener): () => void {
    return this._subscribe((delivery) => {
      const message = delivery.newMessage();
      if (message !== null) listener(message, delivery.event, delivery.tenant);
    });
  }

  /**
   * `listener` runs for every event that names `conversationId`, with its "new_message" reading
   * when it is one. Returns the unsubscribe.
   */
  subscribeConversation(conversationId: number, listener: ConversationListener): () => void {
    return this._subscribe((delivery) => {
      if (eventConversationId(delivery.event) === conversationId)
        listener(delivery.event, delivery.newMessage());
    });
  }

  private _subscribe(deliver: (delivery: Delivery) => void): () => void {
    const entry: Entry = { listener: null, deliver };
    this._eventListeners.push(entry);
    return () => {
      const i = this._eventListeners.indexOf(entry);
      if (i >= 0) this._eventListeners.splice(i, 1);
    };
  }

  /**
   * `listener` runs after every open but the first of a started client, when events may have been
   * missed while the channel was down. Returns the unsubscribe.
   */
  addReopenListener(listener: () => void): () => void {
    const entry = () => listener();
    this._reopenListeners.push(entry);
    return () => {
      const i = this._reopenListeners.indexOf(entry);
      if (i >= 0) this._reopenListeners.splice(i, 1);
    };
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
      channel = webSocketFactory(channelUrl(crmBaseUrl(), session.token, session.tenant));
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
    for (const listener of this._reopenListeners.slice()) {
      try {
        listener();
      } catch {
        // One page's failure must not keep the others from catching up.
      }
    }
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
    const { event } = frame;
    let parsed: NewMessageEvent | null | undefined;
    const delivery: Delivery = {
      event,
      tenant,
      newMessage: () => (parsed === undefined ? (parsed = parseNewMessage(event)) : parsed),
    };
    // A listener may add or remove listeners; that takes effect from the next frame.
    for (const entry of this._eventListeners.slice()) {
      try {
        entry.deliver(delivery);
      } catch {
        // One page's failure must not keep the event from the others.
      }
    }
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
    for (const observer of this._observers.slice()) {
      try {
        observer();
      } catch {
        // An observer's failure is its own; the others still learn of the change.
      }
    }
  }
}

function closeQuietly(channel: WebSocketLike): void {
  try {
    channel.close();
  } catch {
    // Already closing or never opened: nothing left to release.
  }
}
