import { navigatorKey, showChat } from '../navigation/routes';
import { findHotel } from '../session/hotels';
import { switchHotel } from '../session/switchHotel';
import { showNotice } from '../session/notices';
import { SessionStore } from '../session/store';
import type { TapData } from './notifications';
import { pushLog, safeMapToText } from './pushLog';
import { describeFailure } from '../platform/debugLog';
import { conversationIdOf } from './payload';

/** Attempt n is followed by a wait of (n + 1) × this before attempt n + 1. */
const TAP_RETRY_STEP_MS = 300;
/** Attempts are counted from 0; after this one the tap is dropped. */
const TAP_LAST_ATTEMPT = 5;
/** Where no frame callback exists (never on a phone), roughly one frame. */
const FRAME_FALLBACK_MS = 16;

interface Tap {
  conversationId: number;
  /** The hotel the alert was raised in; null when its data names none (it is the current one). */
  tenant: string | null;
  /** The logouts seen when the tap came: one more, and the tap is the previous operator's. */
  logouts: number;
}

/**
 * Moves on at every end of a session: a tap still waiting for its page or its session then belongs
 * to an operator who has left, and opens nothing.
 */
let logouts = 0;

/** The session ended (Выход, a rejected session): every tap still waiting gives up. */
export function endWaitingTaps(): void {
  logouts += 1;
}

/**
 * The tap handler that start-up installs on `Notifications`: opens the tapped conversation, in the
 * hotel of the alert. An alert of another hotel switches there first; one of a hotel the app does
 * not know opens nothing.
 */
export function handleNotificationTap(data: TapData): void {
  pushLog(`_handleNotificationTap data=${safeMapToText(data)}`);
  if (!Object.prototype.hasOwnProperty.call(data, 'conversation_id')) {
    pushLog('no conversation_id in data');
    return;
  }
  const raw = data.conversation_id;
  const id = conversationIdOf(raw);
  if (id === null) {
    pushLog(`conversation_id is not int: ${raw}`);
    return;
  }
  const hotel = Object.prototype.hasOwnProperty.call(data, 'tenant') ? data.tenant : '';
  // Push data without a hotel is of the current one.
  if (hotel !== '' && findHotel(hotel) === null) {
    pushLog(`unknown tenant: ${hotel}`);
    return;
  }
  tryOpenChat({ conversationId: id, tenant: hotel === '' ? null : hotel, logouts }, 0);
}

function afterNextFrame(step: () => void): void {
  const requestFrame =
    globalThis.requestAnimationFrame ??
    ((callback: () => void) => setTimeout(callback, FRAME_FALLBACK_MS));
  requestFrame(() => step());
}

/**
 * A tap often arrives before the root has its navigation stack, or before the session is back (or
 * while a switch runs): check after the next frame, and retry a few times before dropping the tap.
 * A logout meanwhile drops it at once.
 */
function tryOpenChat(tap: Tap, attempt: number): void {
  afterNextFrame(() => {
    if (tap.logouts !== logouts) {
      pushLog('gave up: the operator logged out');
      return;
    }
    const nav = navigatorKey.isReady();
    const store = SessionStore.instance;
    const loggedIn = store.session.token != null;
    const settled = store.switchingTo === null;
    pushLog(`attempt ${attempt}: nav=${nav}, loggedIn=${loggedIn}`);
    if (!nav || !loggedIn || !settled) {
      if (attempt >= TAP_LAST_ATTEMPT) {
        pushLog(`gave up after ${attempt} attempts`);
        return;
      }
      setTimeout(() => tryOpenChat(tap, attempt + 1), (attempt + 1) * TAP_RETRY_STEP_MS);
      return;
    }
    if (tap.tenant === null || tap.tenant === store.session.tenant) {
      openNow(tap.conversationId);
      return;
    }
    void openInHotel(tap, tap.tenant);
  });
}

/** The alert is of another hotel: the switch comes first, by the rules of any switch. */
async function openInHotel(tap: Tap, tenant: string): Promise<void> {
  pushLog(`switching to ${tenant} for convId=${tap.conversationId}`);
  const outcome = await switchHotel(tenant);
  if (tap.logouts !== logouts || outcome === 'overtaken') return;
  if (outcome === 'switched') {
    openNow(tap.conversationId);
    return;
  }
  showNotice(`Не удалось открыть диалог отеля «${findHotel(tenant)?.name ?? tenant}»`);
}

function openNow(conversationId: number): void {
  try {
    showChat(conversationId);
    pushLog(`push OK convId=${conversationId}`);
  } catch (error) {
    pushLog(`push FAILED: ${describeFailure(error)}`);
  }
}
