import { useSyncExternalStore } from 'react';

import { backendClock } from '../backend/backendClock';
import { ListenerSet } from '../platform/listenerSet';
import type { Waits } from '../records/waiting';
import { lateAfterMs, reminderSetting } from '../waiting/reminderSetting';
import { waitingState } from '../waiting/waitingState';

/** The clock of the waits ticks this often; nothing is reloaded for it. */
export const WAIT_TICK_MS = 60_000;

/** The hotel's waits, redrawing whoever reads them when one changes. */
export function useWaits(tenant: string): Waits {
  return useSyncExternalStore(waitingState.subscribe, () => waitingState.waits(tenant));
}

/**
 * One clock for every wait mark on screen: it ticks once a minute while one is mounted, and a tick
 * redraws the marks alone, not the rows or the list around them.
 */
let tickNow = 0;
let ticking: ReturnType<typeof setInterval> | null = null;
const tickListeners = new ListenerSet();

function subscribeTick(listener: () => void): () => void {
  if (ticking === null) {
    tickNow = backendClock.now();
    ticking = setInterval(() => {
      tickNow = backendClock.now();
      tickListeners.emit();
    }, WAIT_TICK_MS);
  }
  const unsubscribe = tickListeners.add(listener);
  return () => {
    unsubscribe();
    if (tickListeners.size === 0 && ticking !== null) {
      clearInterval(ticking);
      ticking = null;
    }
  };
}

const currentTick = () => tickNow;

/** The backend's time now, in milliseconds, moving on once a minute while the caller is mounted. */
export function useWaitClock(): number {
  return useSyncExternalStore(subscribeTick, currentTick, currentTick);
}

/** From how long a wait of the hotel shows in the error colour: its reminder time. */
export function useWaitLateMs(tenant: string): number {
  const minutes = useSyncExternalStore(reminderSetting.subscribe, () =>
    reminderSetting.minutes(tenant),
  );
  return lateAfterMs(minutes);
}
