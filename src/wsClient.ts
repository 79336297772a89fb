import { Api } from './api';
import { crmBaseUrl } from './config';
import type { JsonMap } from './models';

export type RealtimeEvent = JsonMap;
export type EventListener = (event: RealtimeEvent) => void;

/** Keeps the channel from looking dead to proxies and to the backend's idle reaper. */
const PING_INTERVAL_MS = 25_000;
const PING_FRAME = 'ping';
const PONG_FRAME = 'pong';
const RECONNECT_BASE_DELAY_MS = 1_000;
const RECONNECT_MAX_DELAY_MS = 30_000;
/** 2^5 s = 32 s already passes the cap; a larger exponent would only overflow sooner. */
const RECONNECT_MAX_EXPONENT = 5;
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

function utf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  // Hermes builds without TextDecoder: a plain decoder is enough for JSON frames.
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++];
    let cp: number;
    if (b < 0x80) cp = b;
    else if (b >= 0xc0 && b < 0xe0) cp = ((b & 0x1f) << 6) | (bytes[i++] & 0x3f);
    else if (b >= 0xe0 && b < 0xf0)
      cp = ((b & 0x0f) << 12) | ((bytes[i++] & 0x3f) << 6) | (bytes[i++] & 0x3f);
    else if (b >= 0xf0 && b < 0xf8)
      cp =
        ((b & 0x07) << 18) |
        ((bytes[i++] & 0x3f) << 12) |
        ((bytes[i++] & 0x3f) << 6) |
        (bytes[i++] & 0x3f);
    else cp = 0xfffd;
    out += String.fromCodePoint(cp > 0x10ffff ? 0xfffd : cp);
  }
  return out;
}

/** Text of a frame, or null for a frame kind the backend never sends (e.g. a Blob). */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return utf8Decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return utf8Decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}

/** The event a frame carries, or null when the frame is to be dropped. */
function decodeEvent(data: unknown): RealtimeEvent | null {
  const text = frameText(data);
  // Pongs are by far the most frequent frame; recognise the bare one without parsing.
  if (text === null || text === PONG_FRAME) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const type = (decoded as { type?: unknown }).type;
  if (type !== undefined && type !== null && typeof type !== 'string') return null;
  if (type === PONG_FRAME) return null;
  return decoded as RealtimeEvent;
}

/**
 * The one realtime channel to the backend. States: Idle (not started), Opening/Waiting (started,
 * not connected) and Open (connected, pinging). Only an OPEN event of the channel counts as
 * connected, so an unreachable backend shows as disconnected and backs off instead of flapping.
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
  private _attempt = 0;
  private _started = false;
  private _connected = false;
  private _eventListeners: EventListener[] = [];
  private _observers: (() => void)[] = [];
  /** Bumped by stop(): an attempt still waiting for its token must not open afterwards. */
  private _generation = 0;

  private constructor() {}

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
    await this._connect();
  }

  /** Ends the session's channel; a later start() opens afresh with the then-current session. */
  stop(): void {
    this._generation += 1;
    this._started = false;
    this._attempt = 0;
    this._cancelPing();
    this._cancelReconnect();
    const channel = this._channel;
    this._channel = null;
    if (channel) closeQuietly(channel);
    if (this._connected) {
      this._connected = false;
      this._notify();
    }
  }

  addListener2(listener: EventListener): void {
    this._eventListeners.push(listener);
  }

  removeListener2(listener: EventListener): void {
    const i = this._eventListeners.indexOf(listener);
    if (i >= 0) this._eventListeners.splice(i, 1);
  }

  private async _connect(): Promise<void> {
    const generation = this._generation;
    let token: string | null;
    try {
      token = await Api.instance.rawToken();
    } catch {
      // The store failed this time; treat it like a failed open and try again later.
      if (generation === this._generation) this._scheduleReconnect();
      return;
    }
    if (generation !== this._generation || !this._started) return;
    if (!token) {
      this._started = false;
      return;
    }
    let channel: WebSocketLike;
    try {
      channel = webSocketFactory(channelUrl(crmBaseUrl(), token, Api.instance.tenant));
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    // A channel reports its end once: browsers and `ws` send an error followed by a close, and
    // a replaced or stopped channel may still report late. Only the current channel counts.
    const isCurrent = () => this._channel === channel;
    const end = () => {
      if (!isCurrent()) return;
      this._channel = null;
      closeQuietly(channel);
      this._onEnd();
    };
    channel.onopen = () => {
      if (isCurrent()) this._onOpen();
    };
    channel.onmessage = (event) => {
      if (isCurrent()) this._onMessage(event.data);
    };
    channel.onerror = end;
    channel.onclose = end;
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Only affects binary frames, which are decoded either way when they are buffers.
    }
  }

  private _onOpen(): void {
    this._connected = true;
    this._attempt = 0;
    this._startPing();
    this._notify();
  }

  private _onMessage(data: unknown): void {
    let event: RealtimeEvent | null;
    try {
      event = decodeEvent(data);
    } catch {
      return;
    }
    if (event === null) return;
    // A listener may add or remove listeners; that takes effect from the next frame.
    for (const listener of this._eventListeners.slice()) {
      try {
        listener(event);
      } catch {
        // One page's failure must not keep the event from the others.
      }
    }
  }

  private _onEnd(): void {
    this._cancelPing();
    this._connected = false;
    this._notify();
    this._scheduleReconnect();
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
    this._pingTimer = setInterval(() => {
      const channel = this._channel;
      if (channel === null || channel.readyState !== WS_OPEN) return;
      try {
        channel.send(PING_FRAME);
      } catch {
        // The next tick tries again; a dead channel reports its end by itself.
      }
    }, PING_INTERVAL_MS);
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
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
