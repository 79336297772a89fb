import { closeSessionPages } from '../navigation/routes';
import { Session } from './session';
import { SessionStore } from './store';

/** How a switch ended: with the hotel asked for, back in the hotel it left, or overtaken by a logout. */
export type SwitchOutcome = 'switched' | 'failed' | 'overtaken';

/**
 * Switches the hotel. At its start the session being left stops being current, and its pages on
 * the root stack close; the shell rebuilds its tabs when the switch has ended, either way. A
 * failed login leaves the hotel as it was, its session current again.
 */
export async function switchHotel(tenant: string): Promise<SwitchOutcome> {
  const store = SessionStore.instance;
  const before = store.session.epoch;
  const running = Session.instance.switchTenant(tenant);
  // The session moved on at once: the switch has begun (a cached token may even have committed it).
  if (!store.isCurrent(before)) closeSessionPages();
  let current: boolean;
  try {
    current = await running;
  } catch {
    current = true;
  }
  // The realtime channel follows the session by itself: the old hotel's closes as the new one
  // commits.
  if (!current) return 'overtaken';
  return store.session.tenant === tenant ? 'switched' : 'failed';
}
