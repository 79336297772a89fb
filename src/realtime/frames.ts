import type { RealtimeEvent } from './events';
import { decodeUtf8 } from './utf8';

// The frames of the realtime channel, and the socket they travel on.

const PONG_FRAME = 'pong';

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

export function openWebSocket(url: string): WebSocketLike {
  return webSocketFactory(url);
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
export type Frame = { kind: 'pong' } | { kind: 'event'; event: RealtimeEvent } | null;

const PONG: Frame = { kind: 'pong' };

export function decodeFrame(data: unknown): Frame {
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
